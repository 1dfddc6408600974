// `npm run reset -w service`: the demo starts afresh. Removes what the service keeps in DATA_DIR (the
// database, stored files, the app configuration and the development secrets) and nothing else there.

import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = path.resolve(process.env['DATA_DIR'] ?? './data');
  const removed = resetDataDir(dir);
  console.log(
    removed.length
      ? `${dir}: ${removed.join(', ')} 삭제. 다음 시작은 빈 데이터로 시작합니다 (실행 중인 서비스는 먼저 멈추세요).`
      : `${dir}: 지울 데이터가 없습니다.`,
  );
}
