import { createCipheriv, randomBytes, type CipherGCM } from 'node:crypto';
import { readFile, unlink, type FileHandle } from 'node:fs/promises';
import type { Selectable } from 'kysely';
import { decrypt } from '../../core/crypto.js';
import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import { isIdentityKind } from '../../core/file_access.js';
import type { FileStorage } from './storage.js';
import type { FilesTable } from './tables.js';

export type FileRow = Selectable<FilesTable>;

/** Stored files: their rows, and their bytes in the storage under random names, identity photos sealed. */
export class FileStore {
  constructor(
    private readonly db: Db,
    private readonly storage: FileStorage,
    private readonly dataKey: Buffer,
    /** The service clock, for the time a file was kept. */
    private readonly now: () => number,
  ) {}

  /** Bytes the user's stored files take. */
  async usedBy(uploaderId: number): Promise<number> {
    const row = await this.db
      .selectFrom('files')
      .select((eb) => eb.fn.sum<number | string | null>('size').as('total'))
      .where('uploader_id', '=', uploaderId)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /**
   * A file written as it arrives, under a server-made name with ".part" until it is kept. Sealed, it is
   * encrypted on the way, so no identity photo ever touches the disk in the clear.
   */
  async begin(sealed: boolean): Promise<UploadWriter> {
    const staged = await this.storage.stage();
    return new UploadWriter(staged.handle, staged.path, staged.name, sealed ? this.dataKey : null);
  }

  /** Keeps a finished upload: under its final name, with its row. */
  async keep(writer: UploadWriter, uploaderId: number, kind: string, mime: string): Promise<number> {
    const sealed = isIdentityKind(kind);
    if (sealed && !writer.sealed) throw new Error('an identity photo was written in the clear');
    let name = writer.name;
    if (writer.sealed && !sealed) name = await this.unsealed(writer);
    else await this.storage.keep({ name, path: writer.partPath });
    try {
      const row = await this.db
        .insertInto('files')
        .values({
          uploader_id: uploaderId,
          kind,
          mime,
          size: writer.size,
          storage_name: name,
          encrypted: sealed ? 1 : 0,
          created_at: nowIso(this.now()),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (err) {
      await this.storage.remove(name);
      throw err;
    }
  }

  // A file that came before its kind was sealed to be safe; an ordinary photo is kept in the clear.
  private async unsealed(writer: UploadWriter): Promise<string> {
    const sealedBytes = await readFile(writer.partPath);
    const plain = decrypt(this.dataKey, sealedBytes);
    const staged = await this.storage.stage();
    try {
      await staged.handle.writeFile(plain);
    } finally {
      await staged.handle.close();
    }
    await this.storage.keep(staged);
    await unlink(writer.partPath).catch(() => undefined);
    return staged.name;
  }

  /** Stores bytes already in memory (small files made by the service itself). */
  async save(uploaderId: number, kind: string, mime: string, bytes: Buffer): Promise<number> {
    const writer = await this.begin(isIdentityKind(kind));
    try {
      await writer.write(bytes);
      await writer.finish();
    } catch (err) {
      await writer.abort();
      throw err;
    }
    return this.keep(writer, uploaderId, kind, mime);
  }

  find(id: number): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async read(row: FileRow): Promise<Buffer | null> {
    const raw = await this.storage.read(row.storage_name);
    if (!raw) return null;
    return row.encrypted ? decrypt(this.dataKey, raw) : raw;
  }
}

/**
 * For areas that attach uploads to their records: every id must be a file the user uploaded, of one of the
 * given kinds. Throws 422 INVALID_FILE otherwise.
 */
export async function requireOwnFiles(
  db: Db,
  userId: number,
  ids: readonly number[],
  kinds: readonly string[],
): Promise<void> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return;
  const rows = await db
    .selectFrom('files')
    .select(['id', 'kind', 'uploader_id'])
    .where('id', 'in', unique)
    .execute();
  const ok =
    rows.length === unique.length && rows.every((r) => r.uploader_id === userId && kinds.includes(r.kind));
  if (!ok) throw new ApiError(422, 'INVALID_FILE', '첨부한 사진을 확인해 주세요');
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** One upload on its way to disk: in the same layout as `encrypt` (iv, tag, ciphertext) when sealed. */
export class UploadWriter {
  size = 0;
  private readonly cipher: CipherGCM | null;
  private offset = 0;
  private closed = false;

  constructor(
    private readonly handle: FileHandle,
    readonly partPath: string,
    readonly name: string,
    key: Buffer | null,
  ) {
    if (key) {
      const iv = randomBytes(IV_BYTES);
      this.cipher = createCipheriv('aes-256-gcm', key, iv);
      // The tag is known only at the end; its place is kept and filled in by finish().
      this.pending = Buffer.concat([iv, Buffer.alloc(TAG_BYTES)]);
    } else {
      this.cipher = null;
    }
  }

  private pending: Buffer | null = null;

  get sealed(): boolean {
    return this.cipher !== null;
  }

  private async put(bytes: Buffer): Promise<void> {
    if (bytes.length === 0) return;
    await this.handle.write(bytes, 0, bytes.length, this.offset);
    this.offset += bytes.length;
  }

  async write(chunk: Buffer): Promise<void> {
    this.size += chunk.length;
    if (this.pending) {
      await this.put(this.pending);
      this.pending = null;
    }
    await this.put(this.cipher ? this.cipher.update(chunk) : chunk);
  }

  async finish(): Promise<void> {
    if (this.pending) {
      await this.put(this.pending);
      this.pending = null;
    }
    if (this.cipher) {
      await this.put(this.cipher.final());
      const tag = this.cipher.getAuthTag();
      await this.handle.write(tag, 0, tag.length, IV_BYTES);
    }
    await this.handle.sync();
    await this.close();
  }

  async abort(): Promise<void> {
    await this.close();
    await unlink(this.partPath).catch(() => undefined);
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}
