/** In-memory sliding-window limits, on a clock the caller supplies. */

export interface RateRule {
  limit: number;
  windowMs: number;
}

export interface RateCheck {
  /** Which limit (e.g. "signin:ip"); keys of different buckets never share a window. */
  bucket: string;
  key: string;
  rule: RateRule;
}

export type RateResult = { ok: true } | { ok: false; bucket: string; retryAfterMs: number };

const MINUTE = 60_000;

export const DEFAULT_AUTH_LIMITS = {
  signInPerIp: { limit: 30, windowMs: 5 * MINUTE },
  /** Wrong passwords for one account from one address; past it that address waits. */
  signInFailuresPerAddress: { limit: 10, windowMs: 5 * MINUTE },
  /** Wrong passwords for one account from anywhere; past it only addresses that have not failed get through. */
  signInFailuresPerAccount: { limit: 10, windowMs: 5 * MINUTE },
  signUpPerIp: { limit: 30, windowMs: 5 * MINUTE },
  mailPerAddress: { limit: 1, windowMs: MINUTE },
  mailPerIp: { limit: 30, windowMs: 60 * MINUTE },
} satisfies Record<string, RateRule>;

export type AuthLimits = typeof DEFAULT_AUTH_LIMITS;

// Past this many keys, windows that have emptied are swept so the map cannot grow without bound.
const SWEEP_AT = 10_000;

export class SlidingWindowLimiter {
  private readonly hits = new Map<string, { windowMs: number; times: number[] }>();

  constructor(private readonly now: () => number) {}

  /**
   * Counts one attempt against every check, or against none when any of them is full,
   * so a refused request does not use up the other windows.
   */
  take(checks: RateCheck[]): RateResult {
    const t = this.now();
    const windows = checks.map((check) => {
      const id = `${check.bucket}\u0000${check.key}`;
      const recent = (this.hits.get(id)?.times ?? []).filter((at) => at > t - check.rule.windowMs);
      return { id, check, recent };
    });
    for (const { check, recent } of windows) {
      if (recent.length >= check.rule.limit) {
        return { ok: false, bucket: check.bucket, retryAfterMs: recent[recent.length - check.rule.limit] + check.rule.windowMs - t };
      }
    }
    for (const { id, check, recent } of windows) {
      recent.push(t);
      this.hits.set(id, { windowMs: check.rule.windowMs, times: recent });
    }
    if (this.hits.size > SWEEP_AT) this.sweep(t);
    return { ok: true };
  }

  /** Events in the window of a check, without counting one. */
  count(check: RateCheck): number {
    const t = this.now();
    return (this.hits.get(`${check.bucket}\u0000${check.key}`)?.times ?? []).filter((at) => at > t - check.rule.windowMs).length;
  }

  /** Counts one event against each check, full or not (failures, which happen whatever the limit says). */
  record(checks: RateCheck[]): void {
    const t = this.now();
    for (const check of checks) {
      const id = `${check.bucket}\u0000${check.key}`;
      const recent = (this.hits.get(id)?.times ?? []).filter((at) => at > t - check.rule.windowMs);
      recent.push(t);
      this.hits.set(id, { windowMs: check.rule.windowMs, times: recent });
    }
    if (this.hits.size > SWEEP_AT) this.sweep(t);
  }

  private sweep(t: number): void {
    for (const [id, { windowMs, times }] of this.hits) {
      if (times[times.length - 1] <= t - windowMs) this.hits.delete(id);
    }
  }
}
