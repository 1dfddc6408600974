import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ApiError, MESSAGES } from '../../core/errors.js';
import type { Area } from '../area.js';
import { appPageCsp, appPageHeaders } from './page.js';

const HASHED = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

// The built app under /app/: its files, and index.html for every deep link (/app/errands/5), so that a reload
// or a shared link opens the right screen. The build leaves brotli and gzip copies beside each file; the one
// the browser accepts goes out. Hashed assets never change under their name; index.html is checked each time.
async function routes(app: FastifyInstance): Promise<void> {
  const root = app.settings.appDist;
  if (!existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ root }, 'the built app is missing: run "npm run build -w app" to serve it under /app/');
  }
  await app.register(fastifyStatic, { root, serve: false, preCompressed: true });
  app.addHook('onSend', async (_request, reply, payload) => {
    appPageHeaders(reply);
    return payload;
  });

  app.get('/', (_request, reply) => reply.redirect('/app/'));
  app.get('/app', (_request, reply) => reply.redirect('/app/'));

  app.get<{ Params: { '*': string } }>('/app/*', async (request, reply) => {
    const rel = request.params['*'];
    const file = path.resolve(root, rel);
    const inside = file === root || file.startsWith(root + path.sep);
    if (inside && rel !== '' && (await isFile(file))) {
      // A name with the build's content hash never changes content; anything else (the app's public
      // pictures, the favicon) may change under its name, so the browser checks it each time.
      if (rel === 'index.html') reply.header('content-security-policy', await appPageCsp(root));
      if (HASHED.test(rel)) {
        return reply.sendFile(path.relative(root, file), { maxAge: '365d', immutable: true });
      }
      return reply.header('cache-control', 'no-cache').sendFile(path.relative(root, file), {
        cacheControl: false,
      });
    }
    // A missing script or picture must fail as such, not come back as an HTML page.
    const last = rel.split('/').pop() ?? '';
    if (!inside || rel.startsWith('assets/') || /\.[A-Za-z0-9]+$/.test(last)) {
      throw new ApiError(404, 'NOT_FOUND', MESSAGES.notFound);
    }
    if (!(await isFile(path.join(root, 'index.html')))) {
      throw new ApiError(404, 'APP_NOT_BUILT', '앱이 아직 빌드되지 않았습니다');
    }
    return reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', await appPageCsp(root))
      .sendFile('index.html', { cacheControl: false });
  });
}

const web: Area = { name: 'web', plugin: routes };
export default web;
