// `npm run reset -w service`: the demo starts afresh. Removes what the service keeps in DATA_DIR (the
// database, stored files, the app configuration and the development secrets) and nothing else there; with
// DATABASE_URL, the service's tables in that database too.

import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import type { Db } from '../core/db.js';
import { openToolStore } from './store.js';

/** What the service itself writes into its data directory. */
export const DATA_ENTRIES = [
  'durubom.sqlite',
  'durubom.sqlite-wal',
  'durubom.sqlite-shm',
  'files',
  'config.json',
  'config.last-good.json',
  'secrets.json',
] as const;

/** Removes the service's own entries from `dir`; yields the names removed. */
export function resetDataDir(dir: string): string[] {
  const removed: string[] = [];
  for (const name of DATA_ENTRIES) {
    const target = path.join(dir, name);
    if (!existsSync(target)) continue;
    rmSync(target, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * Drops every table of a PostgreSQL schema the service made (it holds schema_migrations); yields their names.
 * A schema without that table is someone else's and stays as it is.
 */
export async function resetDatabase(db: Db): Promise<string[]> {
  const tables = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'
    order by table_name`.execute(db);
  const names = tables.rows.map((t) => t.name);
  if (!names.includes('schema_migrations')) return [];
  await sql`drop table if exists ${sql.join(names.map((n) => sql.table(n)))} cascade`.execute(db);
  return names;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = path.resolve(process.env['DATA_DIR'] ?? './data');
  if (process.env['DATABASE_URL']?.trim()) {
    const db = await openToolStore(dir);
    try {
      const dropped = await resetDatabase(db);
      console.log(
        dropped.length
          ? `데이터베이스: 표 ${dropped.length}개 삭제.`
          : '데이터베이스: 서비스가 만든 표가 없습니다.',
      );
    } finally {
      await db.destroy();
    }
  }
  const removed = resetDataDir(dir);
  console.log(
    removed.length
      ? `${dir}: ${removed.join(', ')} 삭제. 다음 시작은 빈 데이터로 시작합니다 (실행 중인 서비스는 먼저 멈추세요).`
      : `${dir}: 지울 데이터가 없습니다.`,
  );
}
