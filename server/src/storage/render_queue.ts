/**
 * Image renders wait here for a turn. Each render holds one of the process's few libuv
 * worker threads while it decodes and encodes, and file reads need the same threads: with
 * at most a couple of renders at a time, the other threads stay free for downloads.
 */
import { StorageFailure } from './errors.ts';

export const MAX_RUNNING_RENDERS = 2;
/** Beyond this many waiting, a render is refused rather than queued for ever longer. */
export const MAX_WAITING_RENDERS = 16;
/** Longest a caller waits for a render once it has started. */
export const RENDER_TIME_LIMIT_MS = 5000;

export const rendersBusy = () => new StorageFailure(503, '503', 'Busy', 'Too many images are being rendered; try again shortly');
export const renderTooSlow = () => new StorageFailure(400, '422', 'Invalid image', 'The image took too long to render');

export class RenderQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly maxRunning = MAX_RUNNING_RENDERS,
    readonly maxWaiting = MAX_WAITING_RENDERS,
    readonly timeLimitMs = RENDER_TIME_LIMIT_MS,
  ) {}

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /**
   * Runs `task` in its turn. Past the time limit the caller is answered at once; the task's
   * turn lasts until it really ends, since its thread stays busy until then.
   */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) throw rendersBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    const work = (async () => task())();
    void work.then(
      () => this.release(),
      () => this.release(),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(renderTooSlow()), this.timeLimitMs);
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The turn passes straight to the next waiter, so the count of running ones holds. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

/** One queue for the process: the worker threads it protects are the process's. */
export const renderQueue = new RenderQueue();
