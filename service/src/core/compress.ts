import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a compressed answer saves less than the work costs. */
export const COMPRESS_MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/** The encoding the client accepts best, br before gzip on a tie; null for none of them. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const item of header.toLowerCase().split(',')) {
    const [rawName = '', ...params] = item.split(';');
    const name = rawName.trim();
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!(q > 0)) continue;
    const encodings: Encoding[] =
      name === '*' ? ['br', 'gzip'] : name === 'br' || name === 'gzip' ? [name] : [];
    for (const e of encodings) {
      if (q > bestQ || (q === bestQ && e === 'br' && best === 'gzip')) {
        best = e;
        bestQ = q;
      }
    }
  }
  return best;
}

function addVary(current: unknown): string {
  const text = typeof current === 'string' ? current : '';
  if (!text) return 'Accept-Encoding';
  return /(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text) ? text : `${text}, Accept-Encoding`;
}

// The last answer compressed, per encoding: the same large answer (the app configuration, asked for on
// every app start) is compressed once while it stays the same.
const lastCompressed: Record<Encoding, { payload: string; body: Buffer } | undefined> = {
  br: undefined,
  gzip: undefined,
};

/**
 * For an onSend hook on JSON answers: one of a kilobyte or more goes out compressed when the client accepts
 * it (brotli at a quick level, or gzip).
 */
export function compressJson(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
): void {
  if (typeof payload !== 'string' || payload.length < COMPRESS_MIN_BYTES / 3) return done(null, payload);
  if (reply.hasHeader('content-encoding') || Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) {
    return done(null, payload);
  }
  reply.header('vary', addVary(reply.getHeader('vary')));
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (!encoding) return done(null, payload);
  const last = lastCompressed[encoding];
  if (last?.payload === payload) {
    reply.header('content-encoding', encoding).removeHeader('content-length');
    return done(null, last.body);
  }
  const compressing =
    encoding === 'br'
      ? brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
      : gzipped(payload, { level: 6 });
  compressing.then(
    (body) => {
      lastCompressed[encoding] = { payload, body };
      reply.header('content-encoding', encoding).removeHeader('content-length');
      done(null, body);
    },
    (err: Error) => done(err),
  );
}
