import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { sendError } from '../../core/errors.js';

// The app's own files, the Naver map script and its tiles; styles inline because the UI kit injects them.
const CSP = [
  "default-src 'self'",
  "script-src 'self' https://oapi.map.naver.com https://*.pstatic.net",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https://*.pstatic.net https://*.naver.com https://*.naver.net",
  "font-src 'self' data:",
  "connect-src 'self' https://*.naver.com https://*.pstatic.net https://*.naver.net",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of everything served under /app/: no framing, no script from elsewhere. */
export function appPageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', CSP)
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'same-origin');
}

/** The app's index.html for an address the app itself resolves (its not-found screen included). */
export async function sendAppPage(reply: FastifyReply, root: string): Promise<FastifyReply> {
  let html: Buffer;
  try {
    html = await readFile(path.join(root, 'index.html'));
  } catch {
    return sendError(reply, 404, 'APP_NOT_BUILT', '앱이 아직 빌드되지 않았습니다');
  }
  return appPageHeaders(reply)
    .code(200)
    .header('cache-control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(html);
}
