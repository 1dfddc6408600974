import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULT_CONFIG } from '../../core/app_config.js';
import { requireUser } from '../../core/auth.js';
import { ApiError } from '../../core/errors.js';
import { rateLimited, SharedLimiter } from '../../core/rate_limit.js';
import type { Area } from '../area.js';
import { estimateFee, type EstimateInput } from './estimate.js';
import { askModel, ModelError } from './model.js';
import { readRequest, type Draft, type Vocabulary } from './reader.js';
import { writeLog } from './logs.js';
import { aiMigrations } from './tables.js';

export const AI_MESSAGES = {
  disabled: 'AI 도움 기능을 지금은 쓸 수 없습니다',
  blank: '요청 내용을 적어 주세요',
  category: '알 수 없는 심부름 종류입니다',
} as const;

const point = {
  type: 'object',
  required: ['lat', 'lng'],
  additionalProperties: false,
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

const draftBody = {
  type: 'object',
  required: ['text'],
  additionalProperties: false,
  properties: { text: { type: 'string', minLength: 1, maxLength: 2000 } },
} as const;

const estimateBody = {
  type: 'object',
  required: ['category'],
  additionalProperties: false,
  properties: {
    category: { type: 'string', minLength: 1, maxLength: 40 },
    subcategory: { type: ['string', 'null'], maxLength: 100 },
    // The form's title, a line break and its description.
    text: { type: 'string', maxLength: 2200 },
    pickup: point,
    dropoff: point,
  },
} as const;

const nullableText = { type: ['string', 'null'] } as const;
const draftAnswer = {
  200: {
    type: 'object',
    required: ['ai_log_id', 'category'],
    properties: {
      ai_log_id: { type: 'integer' },
      category: { type: 'string' },
      subcategory: nullableText,
      title: nullableText,
      description: nullableText,
      pickup: nullableText,
      place: nullableText,
      area: nullableText,
      vehicle: nullableText,
      price: { type: ['integer', 'null'] },
      suggested_price: { type: ['integer', 'null'] },
      price_basis: nullableText,
    },
  },
} as const;

const estimateAnswer = {
  200: {
    type: 'object',
    required: ['ai_log_id', 'price', 'basis'],
    properties: {
      ai_log_id: { type: 'integer' },
      price: { type: 'integer' },
      basis: nullableText,
    },
  },
} as const;

function vocabularyOf(policies: Readonly<Record<string, unknown>>): Vocabulary {
  const categories = Array.isArray(policies.categories)
    ? policies.categories.filter((c): c is string => typeof c === 'string')
    : [];
  const raw = policies.subcategories;
  const subcategories: Record<string, string[]> = {};
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
    for (const [k, v] of Object.entries(raw)) {
      if (Array.isArray(v)) subcategories[k] = v.filter((s): s is string => typeof s === 'string');
    }
  }
  // A configuration without a usable list keeps the app's own ten categories, as the app does.
  const fallback = DEFAULT_CONFIG.policies.categories as string[];
  return { categories: categories.length ? categories : fallback, subcategories };
}

async function routes(app: FastifyInstance): Promise<void> {
  const ai = app.settings.ai;
  // Model answers cost money: one share per user across every service process.
  const limiter = new SharedLimiter(app.db, app.settings.tokenSecret, 'ai', ai.perMinute, 60_000, () =>
    app.clock.now(),
  );
  // Time taken is measured on the process clock: the service clock may stand still in tests.
  const elapsedClock = () => performance.now();

  /** Who asks, once AI is on and they are within their share. */
  const admit = async (request: FastifyRequest): Promise<number> => {
    const userId = requireUser(request);
    if (app.appConfig.policies().ai_enabled !== true) {
      throw new ApiError(403, 'AI_DISABLED', AI_MESSAGES.disabled);
    }
    const { ok, retryAfter } = await limiter.hit(String(userId));
    if (!ok) throw rateLimited(retryAfter);
    return userId;
  };

  app.post<{ Body: { text: string } }>(
    '/ai/errand-draft',
    { preHandler: app.authenticate, schema: { body: draftBody, response: draftAnswer } },
    async (request) => {
      const userId = await admit(request);
      const text = request.body.text.trim();
      if (text === '') throw new ApiError(422, 'INVALID_INPUT', AI_MESSAGES.blank, { field: 'text' });
      const started = elapsedClock();
      const policies = app.appConfig.policies();
      const vocabulary = vocabularyOf(policies);

      let draft: Draft | null = null;
      let reader = 'rules';
      let note: string | null = null;
      if (ai.provider === 'openai') {
        try {
          draft = await askModel(ai, text, vocabulary);
          reader = 'openai';
        } catch (err) {
          note = `openai: ${err instanceof ModelError ? err.message : 'failed'}`;
          request.log.warn({ reason: note }, 'AI model answer not used; the built-in reader answers');
        }
      }
      draft ??= readRequest(text, vocabulary);

      let suggested: { price: number; basis: string } | null = null;
      if (draft.price === null) {
        suggested = await estimateFee(app.db, policies, app.clock.now(), {
          category: draft.category,
          subcategory: draft.subcategory,
          text,
        });
      }
      const answer = {
        ...draft,
        suggested_price: suggested?.price ?? null,
        price_basis: suggested?.basis ?? null,
      };
      const id = await writeLog(app.db, {
        userId,
        kind: 'DRAFT',
        input: { text },
        output: answer,
        reader,
        note,
        started,
        now: elapsedClock(),
        at: app.clock.now(),
      });
      return { ai_log_id: id, ...answer };
    },
  );

  app.post<{ Body: EstimateInput }>(
    '/ai/price-estimate',
    { preHandler: app.authenticate, schema: { body: estimateBody, response: estimateAnswer } },
    async (request) => {
      const userId = await admit(request);
      const started = elapsedClock();
      const policies = app.appConfig.policies();
      const body = request.body;
      if (!vocabularyOf(policies).categories.includes(body.category)) {
        throw new ApiError(422, 'INVALID_INPUT', AI_MESSAGES.category, { field: 'category' });
      }
      const estimate = await estimateFee(app.db, policies, app.clock.now(), body);
      const id = await writeLog(app.db, {
        userId,
        kind: 'ESTIMATE',
        input: body,
        output: estimate,
        reader: 'rules',
        note: null,
        started,
        now: elapsedClock(),
        at: app.clock.now(),
      });
      return { ai_log_id: id, price: estimate.price, basis: estimate.basis };
    },
  );
}

const aiArea: Area = { name: 'ai', migrations: aiMigrations, plugin: routes };
export default aiArea;
