/*
 * Tests the draft route with an outside language model configured, using a small HTTP server in
 * this process as the model. A test sets `behaviour`, posts one text through the service, and
 * compares the draft with the log row that names the reader used. Good answers must be taken over,
 * while broken, failing or missing ones must fall back to the built-in rules. The server has to
 * listen before the service starts, because its port is part of the service's settings.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../src/core/app_config.js';
import { loadSettings, SettingsError } from '../src/core/settings.js';
import { startService, type TestService } from './helper.js';

type Behaviour = 'good' | 'fenced' | 'not-json' | 'bad-code' | 'error' | 'silent';

// A stand-in for an OpenAI-compatible chat endpoint, on loopback, answering as `behaviour` says.
let behaviour: Behaviour = 'good';
/**
 * Requests as the fake endpoint received them, recorded before it picks an answer, so that tests
 * can inspect the key and the prompt sent.
 */
const seen: { auth: string | undefined; body: Record<string, unknown> }[] = [];
/**
 * Responses left unanswered on purpose; they are kept so that the teardown can cut them off.
 */
const stalled = new Set<ServerResponse>();
let fake: Server;
let base: string;

/**
 * Differs from what the rules read in the same text: WALK and 우리 집 are null there. That is how a
 * test can tell whose draft it got.
 */
const modelDraft = {
  category: 'PET',
  subcategory: null,
  title: '강아지 산책',
  description: '내일 아침 강아지 산책 부탁드려요',
  pickup: null,
  place: '우리 집',
  area: '용호동',
  vehicle: 'WALK',
  price: 15000,
};

function answer(res: ServerResponse, content: string) {
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
}

beforeAll(async () => {
  fake = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) as Record<string, unknown> });
      // The service is given a base ending in /v1 and has to append the rest of the path itself;
      // any other path gets a 404.
      if (req.url !== '/v1/chat/completions') return void res.writeHead(404).end();
      if (behaviour === 'good') return answer(res, JSON.stringify(modelDraft));
      if (behaviour === 'fenced') return answer(res, '```json\n' + JSON.stringify(modelDraft) + '\n```');
      if (behaviour === 'not-json') return answer(res, '강아지 산책이네요! {category: PET');
      if (behaviour === 'bad-code') return answer(res, JSON.stringify({ ...modelDraft, category: 'DOGS' }));
      if (behaviour === 'error') return void res.writeHead(500).end('{"error":"overloaded"}');
      // Reached for 'silent': the response is neither written nor ended, so the service has to
      // give up by its own timeout.
      stalled.add(res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built afterwards.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  // `close` waits for open connections, so the stalled responses have to be destroyed first or the
  // teardown could hang.
  for (const res of stalled) res.destroy();
  await new Promise((r) => fake.close(r));
});

describe('the language model behind AI_PROVIDER=openai', () => {
  let s: TestService;
  const logLines: string[] = [];
  beforeAll(async () => {
    // Started in the inner `beforeAll`, which runs after the outer one has set `base`. The timeout
    // of 600 ms keeps the 'silent' case short.
    s = await startService({
      config: { ...DEFAULT_CONFIG, policies: { ...DEFAULT_CONFIG.policies, ai_enabled: true } },
      env: {
        AI_PROVIDER: 'openai',
        AI_BASE_URL: base,
        AI_API_KEY: 'sk-test-secret-key-123',
        AI_MODEL: 'small-ko',
        AI_TIMEOUT_MS: '600',
      },
      logTo: (line) => logLines.push(line),
    });
  });
  afterAll(() => s.close());

  // 만오천원 is 15,000, the same as in `modelDraft`, so a price is known whichever reader answers.
  const text = '내일 아침 강아지 산책 부탁드려요 만오천원';
  async function draft() {
    const a = await s.signIn();
    const res = await s.request<Record<string, unknown>>('POST', '/ai/errand-draft', {
      token: a.access_token,
      body: { text },
    });
    // Expected for failing models too: trouble at the model is noted in the log row, and the user
    // still gets a draft.
    expect(res.status).toBe(200);
    const log = await s.app.db
      .selectFrom('ai_logs')
      .select(['reader', 'note'])
      .where('id', '=', res.body.ai_log_id as number)
      .executeTakeFirstOrThrow();
    return { body: res.body, log };
  }

  it.each(['good', 'fenced'] as const)('uses a %s JSON answer, asked with the key as bearer', async (b) => {
    behaviour = b;
    // Emptied in place, so that `seen[0]` below is the request of this case and not of an earlier
    // one.
    seen.length = 0;
    const { body, log } = await draft();
    expect(body).toMatchObject({ ...modelDraft, suggested_price: null });
    expect(log).toEqual({ reader: 'openai', note: null });
    expect(seen[0]?.auth).toBe('Bearer sk-test-secret-key-123');
    expect(seen[0]?.body).toMatchObject({ model: 'small-ko', response_format: { type: 'json_object' } });
    expect(JSON.stringify(seen[0]?.body.messages)).toContain(text);
  });

  it.each([
    ['not-json', 'openai: message is not JSON'],
    ['bad-code', 'openai: unknown category'],
    ['error', 'openai: answered 500'],
    ['silent', 'openai: timed out'],
  ] as const)('falls back to the built-in reader when the model answers %s', async (b, note) => {
    behaviour = b;
    const { body, log } = await draft();
    // The rule reader's own reading of the same words.
    expect(body).toMatchObject({ category: 'PET', price: 15000, vehicle: null, place: null });
    // `note` keeps the reason for the fallback, while `reader` names the one that produced the
    // draft in the end.
    expect(log).toEqual({ reader: 'rules', note });
  });

  it('never writes the key into the log', () => {
    // With no lines captured, the next check would pass without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain('sk-test-secret-key-123');
  });
});

describe('AI settings', () => {
  // Enough to load by itself, as the last test shows, so each refusal below comes from the added
  // values.
  const env = { DEV_MODE: '1', DATA_DIR: '/tmp/durubom-ai-settings' };
  it.each([
    [{ AI_PROVIDER: 'magic' }, /AI_PROVIDER/],
    [{ AI_PROVIDER: 'openai' }, /AI_BASE_URL and AI_MODEL/],
    [{ AI_PROVIDER: 'openai', AI_BASE_URL: 'http://models.example.com/v1', AI_MODEL: 'm' }, /https/],
    [{ AI_PROVIDER: 'openai', AI_BASE_URL: 'not a url', AI_MODEL: 'm' }, /not a URL/],
    [{ AI_TIMEOUT_MS: '90000' }, /AI_TIMEOUT_MS/],
  ])('refuses %j', (extra, reason) => {
    // `toThrow` takes either a class or a pattern, so the settings are loaded twice: once for the
    // kind of error and once for the setting it names.
    expect(() => loadSettings({ ...env, ...extra })).toThrow(SettingsError);
    expect(() => loadSettings({ ...env, ...extra })).toThrow(reason);
  });

  it('defaults to the built-in reader', () => {
    expect(loadSettings(env).ai).toMatchObject({ provider: 'rules', baseUrl: null, timeoutMs: 20000 });
  });
});
