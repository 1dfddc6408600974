import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ApiError } from './errors.js';

/** A load balancer waits this long at most; a store that takes longer is as good as down. */
const HEALTH_TIMEOUT_MS = 2000;

const unavailable = () =>
  new ApiError(503, 'DATABASE_UNAVAILABLE', '데이터베이스에 연결할 수 없습니다', { retry_after: 5 });

/**
 * `GET /health`, without sign-in: 200 while the database answers and holds every migration this process
 * knows; 503 otherwise, so a load balancer sends nobody to a process that cannot serve them.
 */
export function installHealth(app: FastifyInstance, migrations: readonly string[]): void {
  app.get('/health', async (request) => {
    let timer: NodeJS.Timeout | undefined;
    let applied: Set<string>;
    try {
      const rows = await Promise.race([
        sql<{ name: string }>`select name from schema_migrations`.execute(app.db),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('health check timed out')), HEALTH_TIMEOUT_MS);
        }),
      ]);
      applied = new Set(rows.rows.map((r) => r.name));
    } catch (err) {
      // The error alone: a connection failure may name the database's address.
      request.log.warn({ code: (err as { code?: unknown }).code }, 'health check: database not reachable');
      throw unavailable();
    } finally {
      clearTimeout(timer);
    }
    const pending = migrations.filter((name) => !applied.has(name)).length;
    if (pending > 0) {
      throw new ApiError(503, 'MIGRATIONS_PENDING', '데이터베이스가 최신 상태가 아닙니다', {
        retry_after: 5,
        pending,
      });
    }
    return { ok: true, migrations: migrations.length };
  });
}
