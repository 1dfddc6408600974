import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** An upload being written locally before it is kept. */
export interface StagedFile {
  /** The server-made name it will be kept under. */
  name: string;
  path: string;
  handle: FileHandle;
}

/**
 * Where the bytes of stored files live, named by the service. Narrow on purpose: an object store can take
 * the directory's place (stage locally, keep = upload, read, remove) without the rest of the service noticing.
 */
export interface FileStorage {
  /** A new local file to write an upload into, under a fresh server-made name. */
  stage(): Promise<StagedFile>;
  /** Makes a finished staged file the stored file of its name; the staged file is gone afterwards. */
  keep(staged: { name: string; path: string }): Promise<void>;
  /** The stored bytes, or null when nothing is stored under the name. */
  read(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
}

// Every upload that is still arriving writes at least once per idle limit (seconds), so a temporary file
// untouched this long was left by a crash, not by another process sharing the folder.
const STALE_PART_MS = 60 * 60_000;

/**
 * Files in one folder (`FILES_DIR`, by default DATA_DIR/files). Several service processes may share it, on one
 * machine or, mounted over the network, on several: names are random and each file is written once, under a
 * temporary name in the same folder and then renamed, so a reader never sees half a file.
 */
export class DirectoryStorage implements FileStorage {
  constructor(
    readonly dir: string,
    now = Date.now(),
  ) {
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.part')) continue;
      const file = path.join(dir, name);
      try {
        if (now - statSync(file).mtimeMs > STALE_PART_MS) rmSync(file, { force: true });
      } catch {
        // Finished or removed by its own process meanwhile.
      }
    }
  }

  async stage(): Promise<StagedFile> {
    const name = randomBytes(16).toString('hex');
    const part = path.join(this.dir, `${name}.part`);
    return { name, path: part, handle: await open(part, 'wx', 0o600) };
  }

  async keep(staged: { name: string; path: string }): Promise<void> {
    await rename(staged.path, path.join(this.dir, staged.name));
  }

  async read(name: string): Promise<Buffer | null> {
    try {
      return await readFile(path.join(this.dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await unlink(path.join(this.dir, name)).catch(() => undefined);
  }
}
