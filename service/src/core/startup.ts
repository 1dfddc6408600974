import { DatabaseUnreachable } from './db.js';
import { SettingsError, type Settings } from './settings.js';

type Where = Pick<Settings, 'port' | 'host' | 'dataDir'>;

/**
 * A failure at start that the person starting the service can fix, as one plain line naming the setting;
 * null for anything else (a fault of ours, which keeps its stack).
 */
export function startupProblem(err: unknown, where: Where | null): string | null {
  if (err instanceof SettingsError) return err.message;
  // The address may hold a password: the line names the setting, never its value.
  if (err instanceof DatabaseUnreachable) {
    return `DATABASE_URL: cannot reach the database (${err.reason}); check that PostgreSQL is running and the address, user, password and database name are right`;
  }
  const e = err as NodeJS.ErrnoException & { syscall?: string; path?: string };
  if (!where || typeof e?.code !== 'string') return null;
  if (e.syscall === 'listen' || e.code === 'EADDRINUSE') {
    if (e.code === 'EADDRINUSE') {
      return `port ${where.port} is already in use (is the service running already?); set PORT to another port, for example PORT=${where.port === 65535 ? 8788 : where.port + 1}`;
    }
    if (e.code === 'EACCES')
      return `PORT=${where.port}: not allowed to listen on this port; set PORT above 1023`;
    if (e.code === 'EADDRNOTAVAIL')
      return `HOST=${where.host}: this machine has no such address; set HOST (default 127.0.0.1)`;
  }
  if (e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN' || e.code === 'EAI_FAIL') {
    return `HOST=${where.host}: no such host name; set HOST to an address of this machine (default 127.0.0.1)`;
  }
  const inDataDir = typeof e.path === 'string' && e.path.startsWith(where.dataDir);
  const fsCodes = ['EACCES', 'EPERM', 'ENOTDIR', 'EROFS', 'EEXIST', 'ENOSPC', 'ENOENT', 'SQLITE_CANTOPEN'];
  if ((inDataDir || e.code === 'SQLITE_CANTOPEN') && fsCodes.includes(e.code)) {
    return `DATA_DIR=${where.dataDir}: cannot write there (${e.code}); set DATA_DIR to a folder this user may write`;
  }
  return null;
}
