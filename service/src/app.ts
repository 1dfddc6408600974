import { mkdirSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import AjvCompiler from '@fastify/ajv-compiler';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Area } from './areas/area.js';
import { createSmsSender, type SmsSender } from './areas/auth/sms_sender.js';
import { AppConfigStore } from './core/app_config.js';
import { systemClock, type Clock } from './core/clock.js';
import { AccessTokens, makeAuthenticate } from './core/auth.js';
import { migrate, openDb } from './core/db.js';
import { installErrorHandling, sendError } from './core/errors.js';
import { FileAccess } from './core/file_access.js';
import { Hub } from './core/hub.js';
import { installOperatorGuard } from './core/operator.js';
import { originAllowed } from './core/origins.js';
import type { Settings } from './core/settings.js';
import './core/types.js';
import account from './areas/account/index.js';
import ai from './areas/ai/index.js';
import auth from './areas/auth/index.js';
import chat from './areas/chat/index.js';
import dev from './areas/dev/index.js';
import errands from './areas/errands/index.js';
import { ErrandMachine } from './areas/errands/status_machine.js';
import files from './areas/files/index.js';
import geo from './areas/geo/index.js';
import helper from './areas/helper/index.js';
import notifications from './areas/notifications/index.js';
import ops from './areas/ops/index.js';
import points from './areas/points/index.js';
import lifecycle from './areas/lifecycle/index.js';
import portfolio from './areas/portfolio/index.js';
import realtime from './areas/realtime/index.js';
import social from './areas/social/index.js';
import vehicles from './areas/vehicles/index.js';
import web from './areas/web/index.js';

/**
 * Every area, in the order their migrations apply. A new area adds its import above and one line here,
 * after the areas whose tables it refers to.
 */
export const AREAS: readonly Area[] = [
  auth,
  account,
  helper,
  files,
  errands,
  points,
  vehicles,
  ai,
  portfolio,
  realtime,
  chat,
  notifications,
  social,
  lifecycle,
  geo,
  ops,
  dev,
  web,
];

/** The whole service as a plugin on a Fastify instance; decorations land on that instance. */
export interface AppOptions {
  settings: Settings;
  /** Replaces the sender the settings pick (tests). */
  smsSender?: SmsSender;
  /** Replaces the system clock (tests move time instead of sleeping). */
  clock?: Clock;
}

async function durubom(app: FastifyInstance, opts: AppOptions): Promise<void> {
  const { settings } = opts;
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDb(path.join(settings.dataDir, 'durubom.sqlite'));
  app.addHook('onClose', async () => db.destroy());
  const areas = AREAS.filter((a) => a.enabled?.(settings) ?? true);
  await migrate(
    db,
    areas.flatMap((a) => a.migrations ?? []),
  );

  const accessTokens = new AccessTokens(settings.tokenSecret, settings.accessTokenTtlSeconds);
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('hub', new Hub(app.log));
  app.decorate('appConfig', new AppConfigStore(path.join(settings.dataDir, 'config.json'), app.log));
  app.decorate('fileAccess', new FileAccess());
  app.decorate('accessTokens', accessTokens);
  app.decorate('sms', opts.smsSender ?? createSmsSender(settings, app.log));
  app.decorate('authenticate', makeAuthenticate(db, accessTokens));
  const clock = opts.clock ?? systemClock;
  app.decorate('clock', clock);
  app.decorate(
    'errands',
    new ErrandMachine({ db, hub: app.hub, clock, policies: () => app.appConfig.policies(), log: app.log }),
  );
  app.decorateRequest('userId', 0);

  installErrorHandling(app);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || settings.appOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });
  // Browsers send Origin on cross-site writes; one that is neither ours nor listed gets nothing done.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    if (!originAllowed(request, settings.appOrigins)) {
      return reply
        .code(403)
        .send({ error: { code: 'ORIGIN_FORBIDDEN', message: '허용되지 않은 요청입니다' } });
    }
  });
  installOperatorGuard(app, settings.operatorToken);

  for (const area of areas) await app.register(area.plugin);
}
// Decorations and hooks belong to the instance the plugin is registered on, not to a child context.
(durubom as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
export default durubom;

// Bodies are checked without type coercion, so { "nickname": 5 } is refused instead of becoming "5";
// path and query values stay coerced, as they only ever arrive as text.
type RouteDefinition = { httpPart?: string };
type Compile = (route: RouteDefinition) => unknown;
type BuildValidator = (externalSchemas: unknown, options?: { customOptions?: object }) => Compile;

function validatorFactory(): BuildValidator {
  const build = AjvCompiler() as unknown as BuildValidator;
  return (externalSchemas, options) => {
    const loose = build(externalSchemas, options);
    const strict = build(externalSchemas, {
      ...options,
      customOptions: { ...options?.customOptions, coerceTypes: false },
    });
    return (route) => (route.httpPart === 'body' ? strict(route) : loose(route));
  };
}

/** Builds the service ready to listen; tests and the start file share it. */
export async function buildApp(
  settings: Settings,
  options: { logger?: FastifyServerOptions['logger']; smsSender?: SmsSender; clock?: Clock } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel },
    schemaController: { compilersFactory: { buildValidator: validatorFactory() as never } },
    // A path that is not valid percent-encoding never reaches a route or the error handler.
    frameworkErrors: (_error, _request, reply) =>
      sendError(reply, 400, 'BAD_REQUEST', '요청 주소가 올바르지 않습니다'),
  });
  try {
    await app.register(durubom, { settings, smsSender: options.smsSender, clock: options.clock });
    await app.ready();
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
