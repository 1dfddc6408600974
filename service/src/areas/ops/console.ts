/*
 * Serves the built operator console and decides which paths get a file, the page or a 404.
 * Existing files inside the build folder are sent as they are; other paths that look like pages
 * get index.html. A missing build only logs a warning at startup and is checked again per request.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ApiError, MESSAGES } from '../../core/errors.js';

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The built operator console under /ops/console/: one page, its hashed assets, index.html for the rest. */
export async function installConsole(app: FastifyInstance): Promise<void> {
  const root = app.settings.opsDist;
  if (!existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ root }, 'the operator console is missing: run "npm run build -w ops" to serve it');
  }
  // With serve: false the plugin adds reply.sendFile but no routes, so the handler below decides
  // what is sent.
  await app.register(fastifyStatic, { root, serve: false });

  app.get('/ops/console', (_request, reply) => reply.redirect('/ops/console/'));
  app.get<{ Params: { '*': string } }>('/ops/console/*', async (request, reply) => {
    const rel = request.params['*'];
    const file = path.resolve(root, rel);
    // The separator matters: with root /srv/ops, the path /srv/ops-old/x would pass a bare prefix
    // test.
    const inside = file === root || file.startsWith(root + path.sep);
    // Framed by nobody: the console's buttons approve and pay.
    reply.header('x-frame-options', 'DENY');
    if (inside && rel !== '' && (await isFile(file))) {
      const hashed = rel.startsWith('assets/');
      return reply.sendFile(path.relative(root, file), root, {
        maxAge: hashed ? '365d' : 0,
        immutable: hashed,
      });
    }
    const last = rel.split('/').pop() ?? '';
    // A last segment with an extension is taken for a missing file: "errands/12" gets the page,
    // "logo.png" a 404.
    if (!inside || rel.startsWith('assets/') || /\.[A-Za-z0-9]+$/.test(last)) {
      throw new ApiError(404, 'NOT_FOUND', MESSAGES.notFound);
    }
    if (!(await isFile(path.join(root, 'index.html')))) {
      throw new ApiError(404, 'CONSOLE_NOT_BUILT', '운영자 콘솔이 아직 빌드되지 않았습니다');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
  });
}
