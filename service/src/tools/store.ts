import { checkReachable, openStore, type Db } from '../core/db.js';
import { startupProblem } from '../core/startup.js';

/**
 * The store the service in this environment uses (DATABASE_URL, else SQLite in `dataDir`), for a one-off
 * command. One that cannot reach it says so in one line and leaves.
 */
export async function openToolStore(dataDir: string): Promise<Db> {
  const databaseUrl = process.env['DATABASE_URL']?.trim() || null;
  const db = openStore({ databaseUrl, dataDir, databasePoolSize: 1 });
  try {
    await checkReachable(db);
  } catch (err) {
    await db.destroy().catch(() => undefined);
    const problem = startupProblem(err, null);
    if (problem === null) throw err;
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
  return db;
}
