import { createHash, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface RenderCacheLimits {
  /** Bytes of all variants together. */
  maxBytes: number;
  /** Number of variants together. */
  maxFiles: number;
}

export const DEFAULT_RENDER_CACHE_LIMITS: RenderCacheLimits = { maxBytes: 256 * 1024 * 1024, maxFiles: 20_000 };

/**
 * Rendered variants of objects on disk under `<root>/.render-cache/`, one folder per
 * object, so that replacing or deleting an object drops its variants with it. A
 * variant's key holds the object's eTag, so a stale variant is never served even if
 * a drop was missed.
 *
 * The cache is bounded: past its limits the least recently used variants go first. It
 * starts empty with each server start, since variants are only derived data and their
 * sizes are counted from what this process wrote.
 */
export class RenderCache {
  readonly dir: string;
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  /** Variant file to its size, in order of last use (oldest first). */
  private readonly used = new Map<string, number>();
  private bytes = 0;

  constructor(
    root: string,
    readonly limits: RenderCacheLimits = DEFAULT_RENDER_CACHE_LIMITS,
  ) {
    this.dir = path.join(root, '.render-cache');
    rmSync(this.dir, { recursive: true, force: true });
  }

  get stats(): { files: number; bytes: number } {
    return { files: this.used.size, bytes: this.bytes };
  }

  private objectDir(bucketId: string, name: string): string {
    return path.join(this.dir, sha256(bucketId), sha256(name));
  }

  /** A stable name of one variant, also usable as its ETag. */
  variantKey(eTag: string, variant: unknown): string {
    return sha256(JSON.stringify([eTag, variant])).slice(0, 40);
  }

  /** The cached bytes, or the produced ones stored for next time; one render per variant at a time. */
  async get(bucketId: string, name: string, key: string, produce: () => Promise<Buffer>): Promise<Buffer> {
    const file = path.join(this.objectDir(bucketId, name), key);
    const running = this.inFlight.get(file);
    if (running) return running;
    const work = (async () => {
      if (this.used.has(file)) {
        try {
          const cached = await readFile(file);
          this.touch(file, cached.byteLength);
          return cached;
        } catch {
          this.forget(file);
        }
      }
      const bytes = await produce();
      const tmp = `${file}.${randomUUID()}.tmp`;
      try {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(tmp, bytes);
        await rename(tmp, file);
        this.touch(file, bytes.byteLength);
        await this.evict();
      } catch (err) {
        // The answer is still good; only the next request pays for the render again.
        await unlink(tmp).catch(() => undefined);
        console.error('[storage] render cache write failed:', (err as Error).message);
      }
      return bytes;
    })();
    this.inFlight.set(file, work);
    try {
      return await work;
    } finally {
      this.inFlight.delete(file);
    }
  }

  async drop(bucketId: string, name: string): Promise<void> {
    const dir = this.objectDir(bucketId, name);
    for (const file of [...this.used.keys()]) if (path.dirname(file) === dir) this.forget(file);
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }

  private touch(file: string, size: number): void {
    this.forget(file);
    this.used.set(file, size);
    this.bytes += size;
  }

  private forget(file: string): void {
    const size = this.used.get(file);
    if (size === undefined) return;
    this.used.delete(file);
    this.bytes -= size;
  }

  private async evict(): Promise<void> {
    for (const [file] of this.used) {
      if (this.bytes <= this.limits.maxBytes && this.used.size <= this.limits.maxFiles) return;
      this.forget(file);
      await unlink(file).catch(() => undefined);
    }
  }
}
