import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Rendered variants of objects on disk under `<root>/.render-cache/`, one folder per
 * object, so that replacing or deleting an object drops its variants with it. A
 * variant's key holds the object's eTag, so a stale variant is never served even if
 * a drop was missed.
 */
export class RenderCache {
  readonly dir: string;
  private readonly inFlight = new Map<string, Promise<Buffer>>();

  constructor(root: string) {
    this.dir = path.join(root, '.render-cache');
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
      try {
        return await readFile(file);
      } catch {
        // not cached yet
      }
      const bytes = await produce();
      const tmp = `${file}.${randomUUID()}.tmp`;
      try {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(tmp, bytes);
        await rename(tmp, file);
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
    await rm(this.objectDir(bucketId, name), { recursive: true, force: true }).catch(() => undefined);
  }
}
