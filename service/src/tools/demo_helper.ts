// `npm run demo:helper -w service -- 010-1234-5678`: in the local demo, makes the account of that phone an
// approved helper on duty, so that the app shows the 의뢰 | 헬퍼 switch without an operator. The phone must
// have signed in once. Runs only on a data directory made in DEV_MODE (it holds the generated secrets.json),
// so a real database is never changed by it.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { nowIso, SQLITE_FILE, type Db } from '../core/db.js';
import { normalizePhone } from '../core/phone.js';
import { openToolStore } from './store.js';

/** Yields the user id made an approved helper, or null when no account has that phone. */
export async function approveDemoHelper(db: Db, phoneText: string): Promise<number | null> {
  const phone = normalizePhone(phoneText);
  if (!phone) throw new Error(`휴대폰 번호가 아닙니다: ${phoneText}`);
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (!user) return null;
  const now = nowIso();
  const profile = {
    status: 'APPROVED',
    reject_reason: null,
    suspended_until: null,
    active: 1,
    updated_at: now,
  };
  const existing = await db
    .selectFrom('helper_profiles')
    .select('user_id')
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (existing) {
    await db.updateTable('helper_profiles').set(profile).where('user_id', '=', user.id).execute();
  } else {
    await db
      .insertInto('helper_profiles')
      .values({ user_id: user.id, radius_m: 3000, categories: null, created_at: now, ...profile })
      .execute();
  }
  return user.id;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const phone = process.argv[2] ?? '';
  const dir = path.resolve(process.env['DATA_DIR'] ?? './data');
  const onPostgres = Boolean(process.env['DATABASE_URL']?.trim());
  if (
    !existsSync(path.join(dir, 'secrets.json')) ||
    !(onPostgres || existsSync(path.join(dir, SQLITE_FILE)))
  ) {
    console.error(`${dir}: 데모(DEV_MODE) 데이터가 아닙니다. npm start 로 한 번 시작한 뒤에 쓰세요.`);
    process.exit(2);
  }
  const db = await openToolStore(dir);
  try {
    const id = await approveDemoHelper(db, phone);
    if (id === null) {
      console.error(`${phone}: 이 번호로 가입한 계정이 없습니다. 앱에서 먼저 로그인하세요.`);
      process.exitCode = 1;
    } else {
      console.log(
        `${phone}: 승인된 헬퍼가 되었습니다. 앱을 새로 고치면 제목 줄에 의뢰 | 헬퍼 전환이 보입니다.`,
      );
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 2;
  } finally {
    await db.destroy();
  }
}
