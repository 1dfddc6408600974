import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Selectable } from 'kysely';
import { decrypt, encrypt } from '../../core/crypto.js';
import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import { isIdentityKind } from '../../core/file_access.js';
import type { FilesTable } from './tables.js';

export type FileRow = Selectable<FilesTable>;

/** Stored files: DATA_DIR/files/<random name>, identity photos sealed with the data key. */
export class FileStore {
  readonly dir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly dataKey: Buffer,
  ) {
    this.dir = path.join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true });
  }

  async save(uploaderId: number, kind: string, mime: string, bytes: Buffer): Promise<number> {
    const sealed = isIdentityKind(kind);
    const name = randomBytes(16).toString('hex');
    const target = path.join(this.dir, name);
    await writeFile(`${target}.part`, sealed ? encrypt(this.dataKey, bytes) : bytes, { mode: 0o600 });
    await rename(`${target}.part`, target);
    try {
      const row = await this.db
        .insertInto('files')
        .values({
          uploader_id: uploaderId,
          kind,
          mime,
          size: bytes.length,
          storage_name: name,
          encrypted: sealed ? 1 : 0,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (err) {
      await unlink(target).catch(() => undefined);
      throw err;
    }
  }

  find(id: number): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async read(row: FileRow): Promise<Buffer> {
    const raw = await readFile(path.join(this.dir, row.storage_name));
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
