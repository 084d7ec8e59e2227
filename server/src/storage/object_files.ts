import { createReadStream } from 'node:fs';
import { lstat, mkdir, rename, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import { objectFilePath } from './object_path.ts';
import { failures } from './errors.ts';

/** Bytes moved into place whose database change has not committed yet. */
export interface Placement {
  /** The row change committed: the previous bytes can go. */
  finish(): Promise<void>;
  /** The row change failed: put the previous bytes back (or none, for a new object). */
  undo(): Promise<void>;
}

function isFsError(err: unknown, ...codes: string[]): boolean {
  return codes.includes((err as NodeJS.ErrnoException | null)?.code ?? '');
}

/**
 * The bytes of objects on disk, one file per object at `<root>/<bucket>/<name>`.
 * New bytes are written to a temporary file first and renamed into place, so a
 * reader never sees half a file.
 */
export class ObjectFiles {
  private readonly tmpDir: string;

  constructor(readonly root: string) {
    this.tmpDir = path.join(root, '.tmp');
  }

  filePath(bucketId: string, name: string): string {
    return objectFilePath(this.root, bucketId, name);
  }

  async stage(bytes: Uint8Array): Promise<string> {
    await mkdir(this.tmpDir, { recursive: true });
    const file = path.join(this.tmpDir, `upload-${randomUUID()}`);
    await writeFile(file, bytes);
    return file;
  }

  async discard(file: string): Promise<void> {
    await unlink(file).catch(() => undefined);
  }

  async place(staged: string, bucketId: string, name: string): Promise<Placement> {
    const target = this.filePath(bucketId, name);
    try {
      await mkdir(path.dirname(target), { recursive: true });
    } catch (err) {
      // A parent folder of this name is already an object's file.
      if (isFsError(err, 'ENOTDIR', 'EEXIST')) throw failures.pathInTheWay();
      throw err;
    }
    let backup: string | null = null;
    try {
      const existing = await lstat(target);
      if (!existing.isFile()) throw failures.pathInTheWay();
      backup = path.join(this.tmpDir, `previous-${randomUUID()}`);
      await rename(target, backup);
    } catch (err) {
      if (!isFsError(err, 'ENOENT')) throw err;
    }
    try {
      await rename(staged, target);
    } catch (err) {
      if (backup) await rename(backup, target).catch(() => undefined);
      throw err;
    }
    return {
      finish: async () => {
        if (backup) await unlink(backup).catch(() => undefined);
      },
      undo: async () => {
        if (backup) await rename(backup, target).catch(() => undefined);
        else await this.remove(bucketId, name);
      },
    };
  }

  /** Removes an object's file and the folders it leaves empty, up to the bucket's folder. */
  async remove(bucketId: string, name: string): Promise<void> {
    const target = this.filePath(bucketId, name);
    await unlink(target).catch((err) => {
      if (!isFsError(err, 'ENOENT')) throw err;
    });
    const bucketDir = path.resolve(this.root, bucketId);
    for (let dir = path.dirname(target); dir.startsWith(bucketDir + path.sep); dir = path.dirname(dir)) {
      try {
        await rmdir(dir);
      } catch {
        break;
      }
    }
  }

  async exists(bucketId: string, name: string): Promise<boolean> {
    try {
      return (await stat(this.filePath(bucketId, name))).isFile();
    } catch {
      return false;
    }
  }

  /** The object's bytes as a web stream, or null when the file is missing. */
  async open(bucketId: string, name: string): Promise<{ size: number; body: ReadableStream<Uint8Array> } | null> {
    const file = this.filePath(bucketId, name);
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      const body = Readable.toWeb(createReadStream(file)) as unknown as ReadableStream<Uint8Array>;
      return { size: info.size, body };
    } catch (err) {
      if (isFsError(err, 'ENOENT', 'ENOTDIR')) return null;
      throw err;
    }
  }
}
