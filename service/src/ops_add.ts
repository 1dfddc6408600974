// npm run ops:add -w service -- NAME: a new operator and its one-time password, to be replaced on first sign-in.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { AREAS } from './app.js';
import { createOperator, OPERATOR_NAME, OperatorExists } from './areas/ops/accounts.js';
import { migrate } from './core/db.js';
import { openToolStore } from './tools/store.js';

const name = process.argv[2] ?? '';
if (!OPERATOR_NAME.test(name)) {
  process.stderr.write('사용법: npm run ops:add -w service -- 이름   (영문, 숫자, ".", "_", "-" 2~40자)\n');
  process.exit(2);
}
// The same store the service uses: DATABASE_URL, else the data directory (DATA_DIR, default ./data from service/).
const dataDir = path.resolve(process.env.DATA_DIR?.trim() || './data');
mkdirSync(dataDir, { recursive: true });
const db = await openToolStore(dataDir);
try {
  await migrate(
    db,
    AREAS.flatMap((a) => a.migrations ?? []),
  );
  const password = await createOperator(db, name, Date.now());
  process.stdout.write(
    `운영자 "${name}"을(를) 만들었습니다.\n일회용 비밀번호: ${password}\n처음 로그인할 때 새 비밀번호를 정합니다 (/ops/console/).\n`,
  );
} catch (err) {
  process.stderr.write(`${err instanceof OperatorExists ? err.message : String(err)}\n`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
