/*
 * Exercises validators that are built lazily, from two sides. The real service is asked to compile
 * all of its route schemas and must report no failures, while a small Fastify app wired to
 * lazyValidators shows how bodies, query strings and an uncompilable schema are treated.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazyValidators } from '../src/core/validators.js';
import { startService } from './helper.js';

describe('route validators compiled at first use', () => {
  it('compile for every route of the service', async () => {
    const svc = await startService();
    try {
      expect(await svc.app.warmValidators()).toEqual([]);
    } finally {
      await svc.close();
    }
  });

  it('check bodies strictly and coerce query values, and name a schema that does not compile', async () => {
    const validators = lazyValidators();
    const app = Fastify({
      schemaController: { compilersFactory: { buildValidator: validators.buildValidator as never } },
    });
    const schema = {
      body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } },
      querystring: { type: 'object', properties: { limit: { type: 'integer' } } },
    };
    app.post('/ok', { schema }, async (request) => ({ body: request.body, query: request.query }));
    // The unknown type must not make app.ready() throw, since compilation waits until warm() or a
    // first request.
    app.post('/broken', { schema: { body: { type: 'no-such-type' } } }, async () => ({}));
    await app.ready();
    try {
      const post = (url: string, body: unknown) =>
        app.inject({
          method: 'POST',
          url,
          payload: body as object,
          headers: { 'content-type': 'application/json' },
        });
      const good = await post('/ok?limit=5', { n: 1 });
      expect(good.json()).toEqual({ body: { n: 1 }, query: { limit: 5 } });
      // The query string "5" became the number 5 above, but a body gets no such conversion, so '1'
      // fails the integer check.
      const coerced = await post('/ok', { n: '1' });
      expect(coerced.statusCode).toBe(400);
      expect(coerced.json().message).toMatch(/integer/);
      // warm() resolves to labels of the schemas that failed, built from method, URL and schema
      // part; both /ok schemas compile and stay out.
      expect(await validators.warm()).toEqual(['POST /broken body']);
      expect((await post('/broken', {})).statusCode).toBe(500);
    } finally {
      await app.close();
    }
  });
});
