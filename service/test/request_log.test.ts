/*
 * Checks the lines written for HTTP requests in two ways. First it runs two small Fastify servers
 * side by side, one where pino writes the lines and one where RequestLog writes them itself, sends
 * both the same requests and compares the output key by key. Then it starts the real service and
 * checks that its answers appear with method, path and status. Times vary between runs, so they
 * are checked for type and then set to zero or matched loosely.
 */
import Fastify from 'fastify';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { RequestLog, requestLoggers } from '../src/core/request_log.js';
import { startService } from './helper.js';

/** A service-like server whose log lines land in `lines`; `quick` lets RequestLog write its own line. */
async function serve(quick: boolean) {
  const lines: string[] = [];
  const stream = { lastLevel: 0, write: (line: string) => void lines.push(line) };
  const log = pino({ level: 'info' }, stream);
  // With null instead of the stream, RequestLog has nowhere to write by itself, and the lines come
  // through pino; that server is the reference.
  const requestLog = new RequestLog(quick ? stream : null);
  const app = Fastify({ logger: false, logController: requestLog, childLoggerFactory: requestLoggers(log) });
  app.log = log;
  // Reports the reply as it is about to be sent and hands the payload on unchanged.
  app.addHook('onSend', (request, reply, payload, done) => {
    requestLog.answered(request, reply);
    done(null, payload);
  });
  app.get('/me', async () => ({ ok: true }));
  app.get('/warns', async (request) => {
    request.log.warn({ why: 'test' }, 'looked odd');
    return {};
  });
  // Port 0 lets the system choose a free port, so both servers can run at the same time.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { app, lines, origin };
}

// What differs from one run to the next: the time, and how long an answer took.
const withoutTimes = (line: string) => {
  const fields = JSON.parse(line) as Record<string, unknown>;
  expect(typeof fields.time).toBe('number');
  // Overwriting a field keeps its place in the object, so the later comparison of key order still
  // means something.
  fields.time = 0;
  if ('ms' in fields) {
    expect(typeof fields.ms).toBe('number');
    fields.ms = 0;
  }
  return fields;
};

describe('the request log', () => {
  it('writes the same lines itself as pino writes, key for key', async () => {
    // The second path has a query that must not show up in the logged path, and the third holds an
    // encoded Hangul syllable and quotation mark that must be logged still encoded.
    const paths = ['/me', '/me?phone=01012345678', '/%ED%95%9C%22x', '/none', '/warns'];
    const logged = await Promise.all([serve(false), serve(true)]);
    try {
      for (const { origin } of logged) {
        // One request at a time, so request numbers match on both servers and /warns, the fifth
        // path, gets req-5.
        for (const p of paths) await (await fetch(origin + p)).arrayBuffer();
      }
      // The startup lines are dropped because they name the port, which differs between the
      // servers.
      const [slow, quick] = logged.map(({ lines }) =>
        lines.map(withoutTimes).filter((l) => !String(l.msg).startsWith('Server listening')),
      ) as [Record<string, unknown>[], Record<string, unknown>[]];
      // Keys in the same order too: the lines are read by the same collectors.
      expect(quick.map((l) => Object.entries(l))).toEqual(slow.map((l) => Object.entries(l)));
      expect(quick.find((l) => l.msg === 'looked odd')).toMatchObject({ reqId: 'req-5', why: 'test' });
      expect(quick.filter((l) => l.msg === 'answered').map((l) => [l.path, l.status])).toEqual([
        ['/me', 200],
        ['/me', 200],
        ['/%ED%95%9C%22x', 404],
        ['/none', 404],
        ['/warns', 200],
      ]);
    } finally {
      await Promise.all(logged.map(({ app }) => app.close()));
    }
  });

  it('gives every answer of the service one line, with the status that went out', async () => {
    const lines: string[] = [];
    const svc = await startService({ logTo: (line) => lines.push(line) });
    try {
      const s = await svc.signIn();
      // Marks where the sign-in's own lines end, so the count covers just the four requests below.
      const from = lines.length;
      await svc.request('GET', '/me');
      await svc.request('GET', '/me', { token: s.access_token });
      await svc.request('GET', '/no/such/route');
      await svc.request('GET', '/app/config', { headers: { 'accept-encoding': 'br' } });
      const answered = lines
        .slice(from)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg === 'answered');
      expect(answered.map((l) => [l.method, l.path, l.status])).toEqual([
        ['GET', '/me', 401],
        ['GET', '/me', 200],
        ['GET', '/no/such/route', 404],
        ['GET', '/app/config', 200],
      ]);
      for (const l of answered) expect(l.ms).toEqual(expect.any(Number));
    } finally {
      await svc.close();
    }
  });
});
