import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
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

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
let pageCsp: { file: string; mtimeMs: number; csp: string } | undefined;

/**
 * The policy for index.html itself: the one above, plus the hash of each script written inline in the page
 * (the build's few lines that run before the app, nothing else), read again whenever the file changes.
 */
export async function appPageCsp(root: string): Promise<string> {
  const file = path.join(root, 'index.html');
  const { mtimeMs } = await stat(file);
  if (pageCsp?.file === file && pageCsp.mtimeMs === mtimeMs) return pageCsp.csp;
  const html = await readFile(file, 'utf8');
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
  const csp =
    hashes.length === 0 ? CSP : CSP.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`);
  pageCsp = { file, mtimeMs, csp };
  return csp;
}

/** Headers of everything served under /app/: no framing, no script from elsewhere. */
export function appPageHeaders(reply: FastifyReply): FastifyReply {
  // index.html's own policy (with its inline script's hash) is set by its route and kept.
  if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', CSP);
  return reply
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
  return appPageHeaders(reply.header('content-security-policy', await appPageCsp(root)))
    .code(200)
    .header('cache-control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(html);
}
