import type { Database, JwtClaims } from '../db/database.ts';
import type { Catalog, ColumnInfo } from './catalog.ts';
import { bindingCovers, conditionsHold, type Binding, type ChangeType } from './bindings.ts';
import { couldSeeRemoved, visibleRecord } from './visibility.ts';

export const CHANGES_CHANNEL = 'realtime_changes';
/** Queue rows whose notice never arrived (the server was down) are dropped after this. */
const STALE_AFTER = "interval '1 minute'";
const SWEEP_EVERY_MS = 60_000;
const BATCH = 200;

export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeType;
  columns: ColumnInfo[];
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  errors: null;
}

export interface SubscriberAuth {
  claims: JwtClaims;
  /** Subscribers with equal keys see the same rows, so they share one visibility check. */
  key: string;
}

// Claims that change with every token of the same session and never decide what a row rule lets through.
const PER_TOKEN_CLAIMS = new Set(['exp', 'iat', 'nbf', 'jti', 'session_id']);

/** The key of a set of claims: equal for two tokens of one user that row rules cannot tell apart. */
export function subscriberKey(claims: JwtClaims): string {
  const kept = Object.entries(claims)
    .filter(([k]) => !PER_TOKEN_CLAIMS.has(k))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(kept);
}

/** One joined channel, as the feed sees it. */
export interface Subscription {
  readonly bindings: Binding[];
  /** Null while the subscriber holds no valid token: nothing is delivered then. */
  readonly auth: SubscriberAuth | null;
  deliver(ids: number[], data: ChangeData): void;
  tokenExpired(): void;
}

interface QueueRow {
  id: number | string;
  schema_name: string;
  table_name: string;
  op: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

interface Member {
  sub: Subscription;
  auth: SubscriberAuth;
  bindings: Binding[];
}

export function tokenHasExpired(claims: JwtClaims, nowMs: number): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}

/** A row the role may not read shows up as a permission error; anything else is worth a line in the log. */
function notVisible(err: unknown): null {
  if ((err as { code?: string }).code !== '42501') {
    console.error('[realtime] visibility check failed:', (err as Error).message);
  }
  return null;
}

function pick(record: Record<string, unknown> | null, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!record) return out;
  for (const n of names) if (n in record) out[n] = record[n];
  return out;
}

/**
 * Reads the change queue as its notices arrive and hands each change to the
 * subscribers whose bindings match and who may read the row, checked once per distinct
 * set of claims under that role and those claims. Each queue row is removed as it is
 * read, so the queue stays small; delivery is at most once.
 */
export class ChangeFeed {
  private readonly subs = new Set<Subscription>();
  private pending: string[] = [];
  private running: Promise<void> | null = null;
  private stopped = false;
  private unlisten: (() => Promise<void>) | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly now: () => number = Date.now,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(CHANGES_CHANNEL, (payload) => this.enqueue(payload));
    await this.sweep();
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweepTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    this.subs.clear();
    await this.unlisten?.().catch(() => undefined);
    this.unlisten = null;
    await this.running;
  }

  add(sub: Subscription): void {
    if (!this.stopped) this.subs.add(sub);
  }

  remove(sub: Subscription): void {
    this.subs.delete(sub);
  }

  private enqueue(payload: string): void {
    if (this.stopped || !/^\d{1,19}$/.test(payload)) return;
    this.pending.push(payload);
    if (this.running) return;
    this.running = (async () => {
      try {
        while (this.pending.length > 0 && !this.stopped) {
          const batch = this.pending.splice(0, BATCH);
          await this.process(batch).catch((err) => console.error('[realtime] change delivery failed:', (err as Error).message));
        }
      } finally {
        this.running = null;
      }
    })();
  }

  private async sweep(): Promise<void> {
    if (this.stopped) return;
    await this.db
      .query(`delete from realtime.changes where commit_timestamp < now() - ${STALE_AFTER}`)
      .catch((err) => console.error('[realtime] queue sweep failed:', (err as Error).message));
  }

  private async process(ids: string[]): Promise<void> {
    const { rows } = await this.db.query<QueueRow>(
      `delete from realtime.changes where id = any($1::text[]::int8[])
       returning id, schema_name, table_name, op, record, old_record,
                 to_char(commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp`,
      [ids],
    );
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    for (const row of rows) {
      if (this.stopped) return;
      await this.deliver(row).catch((err) =>
        console.error(`[realtime] delivery of a change to ${row.schema_name}.${row.table_name} failed:`, (err as Error).message),
      );
    }
  }

  private async deliver(row: QueueRow): Promise<void> {
    const type = row.op as ChangeType;
    if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return;
    const source = type === 'DELETE' ? row.old_record : row.record;
    const now = this.now();
    const groups = new Map<string, Member[]>();
    for (const sub of this.subs) {
      const auth = sub.auth;
      if (!auth) continue;
      if (tokenHasExpired(auth.claims, now)) {
        sub.tokenExpired();
        continue;
      }
      const bindings = sub.bindings.filter(
        (b) => bindingCovers(b, row.schema_name, row.table_name, type) && conditionsHold(b.conditions, source),
      );
      if (bindings.length === 0) continue;
      const group = groups.get(auth.key) ?? [];
      group.push({ sub, auth, bindings });
      groups.set(auth.key, group);
    }
    if (groups.size === 0) return;
    const table = await this.catalog.table(row.schema_name, row.table_name);
    if (!table || table.primaryKey.length === 0) return;

    // Where the row rules of a role read only the row, every subscriber of that role sees
    // the same: one check per role then, however many users subscribe.
    const shared = new Map<string, Member[]>();
    for (const [key, members] of groups) {
      const role = members[0].auth.claims.role;
      const view = await this.catalog.roleView(table, role);
      const sharedKey = view.sameForEveryone ? `role:${role}` : `claims:${key}`;
      shared.set(sharedKey, [...(shared.get(sharedKey) ?? []), ...members]);
    }

    await Promise.all(
      [...shared.values()].map(async (members) => {
        const claims = members[0].auth.claims;
        const view = await this.catalog.roleView(table, claims.role);
        const readable = new Set(view.readable.map((c) => c.name));
        const keyColumns = table.primaryKey.filter((k) => readable.has(k));
        let record: Record<string, unknown> | null = null;
        if (type === 'DELETE') {
          const visible = await this.db
            .asRole(claims, (tx) => couldSeeRemoved(tx, table, view, row.old_record ?? {}))
            .catch((err) => notVisible(err) ?? false);
          if (!visible) return;
        } else {
          record = await this.db.asRole(claims, (tx) => visibleRecord(tx, table, view, row.record ?? {})).catch(notVisible);
          if (!record) return;
        }
        const data: ChangeData = {
          schema: row.schema_name,
          table: row.table_name,
          commit_timestamp: row.commit_timestamp,
          type,
          columns: view.readable,
          errors: null,
        };
        if (record) data.record = record;
        // Earlier values are not re-checked against row security, so only the key is told.
        if (type !== 'INSERT') data.old_record = pick(row.old_record, keyColumns);
        for (const m of members) {
          // The subscriber may have left or changed its token while the row was checked.
          if (!this.subs.has(m.sub) || m.sub.auth !== m.auth) continue;
          const ids = m.bindings
            .filter(
              (b) =>
                b.conditions.every((c) => readable.has(c.column)) &&
                (type === 'DELETE' || conditionsHold(b.conditions, record)),
            )
            .map((b) => b.id);
          if (ids.length > 0) m.sub.deliver(ids, data);
        }
      }),
    );
  }
}
