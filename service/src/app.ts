import './core/tick_records.js';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { pino, type DestinationStream, type LoggerOptions } from 'pino';
import type { Area } from './areas/area.js';
import { createSmsSender, stdoutLines, type LineOut, type SmsSender } from './areas/auth/sms_sender.js';
import { AppConfigStore } from './core/app_config.js';
import { systemClock, type Clock } from './core/clock.js';
import { AccessTokens, makeAuthenticate } from './core/auth.js';
import { compressJson } from './core/compress.js';
import { answerCors, installPreflightRoute } from './core/cors.js';
import { checkReachable, migrate, openStore } from './core/db.js';
import { answerClientError, installErrorHandling, sendError } from './core/errors.js';
import { FileAccess } from './core/file_access.js';
import { installHealth } from './core/health.js';
import { Hub } from './core/hub.js';
import { openBus } from './core/pg_bus.js';
import { Scheduler } from './core/scheduler.js';
import { prettyStream } from './core/log_format.js';
import { installOperatorGuard } from './core/operator.js';
import { allowedHostNames, hostAllowed, originAllowed } from './core/origins.js';
import { BufferedLines } from './core/log_stream.js';
import { logsInfo, RequestLog, requestLoggers } from './core/request_log.js';
import { lazyValidators, type LazyValidators } from './core/validators.js';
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
import { DirectoryStorage } from './areas/files/storage.js';
import geo from './areas/geo/index.js';
import helper from './areas/helper/index.js';
import notifications from './areas/notifications/index.js';
import ops from './areas/ops/index.js';
import points from './areas/points/index.js';
import lifecycle from './areas/lifecycle/index.js';
import limits from './areas/limits/index.js';
import portfolio from './areas/portfolio/index.js';
import pricing from './areas/pricing/index.js';
import realtime from './areas/realtime/index.js';
import social from './areas/social/index.js';
import vehicles from './areas/vehicles/index.js';
import web from './areas/web/index.js';
import { sendAppPage } from './areas/web/page.js';

/**
 * Every area, in the order their migrations apply. A new area adds its import above and one line here,
 * after the areas whose tables it refers to.
 */
export const AREAS: readonly Area[] = [
  auth,
  limits,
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
  pricing,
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
  /** Where DEV_MODE prints sign-in codes (standard output unless told). */
  devOutput?: LineOut;
  /** Replaces the system clock (tests move time instead of sleeping). */
  clock?: Clock;
  /** The route validators the instance was built with (compiled at first use). */
  validators?: LazyValidators;
  /** Writes each answered request's line as the answer is sent. */
  requestLog?: RequestLog;
}

async function durubom(app: FastifyInstance, opts: AppOptions): Promise<void> {
  const { settings } = opts;
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openStore(settings);
  app.addHook('onClose', async () => db.destroy());
  await checkReachable(db);
  const areas = AREAS.filter((a) => a.enabled?.(settings) ?? true);
  const migrations = areas.flatMap((a) => a.migrations ?? []);
  await migrate(db, migrations);
  const bus = await openBus(db, settings.databaseUrl, app.log);
  // onClose hooks run last added first: the bus says goodbye before the database closes.
  app.addHook('onClose', () => bus.close());

  const accessTokens = new AccessTokens(settings.tokenSecret, settings.accessTokenTtlSeconds);
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('bus', bus);
  app.decorate('hub', new Hub(app.log, bus));
  app.decorate('appConfig', new AppConfigStore(path.join(settings.dataDir, 'config.json'), app.log));
  app.decorate('fileAccess', new FileAccess());
  app.decorate('fileStorage', new DirectoryStorage(settings.filesDir));
  app.decorate('accessTokens', accessTokens);
  app.decorate('devOutput', opts.devOutput ?? stdoutLines);
  app.decorate('sms', opts.smsSender ?? createSmsSender(settings, app.devOutput));
  app.decorate('authenticate', makeAuthenticate(db, accessTokens));
  const clock = opts.clock ?? systemClock;
  app.decorate('clock', clock);
  app.decorate(
    'errands',
    new ErrandMachine({ db, hub: app.hub, clock, policies: () => app.appConfig.policies(), log: app.log }),
  );
  const scheduler = new Scheduler(clock, app.log);
  app.decorate('scheduler', scheduler);
  app.decorateRequest('userId', 0);
  app.decorateRequest('user', null);

  installErrorHandling(app);
  authenticateFirst(app);
  // Hooks on every request take the callback form: cheaper than async ones on the hot routes. None of them
  // is an onResponse hook: with one, Fastify listens for the end of every answer (see RequestLog).
  const hostNames = allowedHostNames(settings.host, settings.publicOrigin);
  app.addHook('onRequest', (request, reply, done) => {
    // A refused socket upgrade is answered over a connection no HTTP server owns; it would stay open.
    if (request.headers.upgrade) {
      reply.raw.once('finish', () => {
        if (reply.statusCode !== 101) request.raw.socket.destroy();
      });
    }
    if (!hostAllowed(request.headers.host, hostNames)) {
      return sendError(reply, 403, 'HOST_FORBIDDEN', '허용되지 않은 주소입니다');
    }
    const m = request.method;
    // A preflight names the method it asks for; an OPTIONS without one is no preflight and asks nothing.
    if (m === 'OPTIONS' && !request.headers['access-control-request-method']) {
      return sendError(reply, 400, 'BAD_REQUEST', '요청을 처리할 수 없습니다');
    }
    // Browsers send Origin on cross-site writes; one that is neither ours nor listed gets nothing done.
    if (m !== 'GET' && m !== 'HEAD' && m !== 'OPTIONS' && !originAllowed(request, settings.appOrigins)) {
      return sendError(reply, 403, 'ORIGIN_FORBIDDEN', '허용되지 않은 요청입니다');
    }
    if (!answerCors(request, reply, settings.appOrigins)) done();
  });
  // Its hooks run before the one below, so an audit entry that cannot be written is the answer logged.
  installOperatorGuard(app, settings.operatorToken);
  // JSON answers carry tokens and personal data: never cached, never read as anything but JSON; large ones
  // go out compressed. Then the request's line is written, with the answer as it goes out.
  const requestLog = opts.requestLog;
  app.addHook('onSend', (request, reply, payload, done) => {
    const send = (err: Error | null, body?: unknown) => {
      if (err) return done(err);
      requestLog?.answered(request, reply);
      done(null, body);
    };
    reply.header('x-content-type-options', 'nosniff');
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return send(null, payload);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    compressJson(request, reply, payload, send);
  });
  installPreflightRoute(app);
  installHealth(
    app,
    migrations.map((m) => m.name),
  );

  for (const area of areas) await app.register(area.plugin);
  // Once every area has added its jobs: the first run catches up on what fell due while the service was down.
  app.addHook('onReady', () => scheduler.start());
  // Validators not used yet are compiled once the service listens, so a broken schema shows in the log early
  // and a route's first request does not wait for its compile.
  const validators = opts.validators;
  if (validators) {
    app.decorate('warmValidators', () => validators.warm());
    app.addHook('onListen', (done) => {
      void validators.warm().then((failed) => {
        for (const route of failed) app.log.error({ route }, 'route schema does not compile');
      });
      done();
    });
    app.addHook('preClose', (done) => {
      validators.stop();
      done();
    });
  } else {
    app.decorate('warmValidators', () => Promise.resolve([]));
  }
  // preClose: the last run finishes before the database closes.
  app.addHook('preClose', () => scheduler.stop());
}
// Decorations and hooks belong to the instance the plugin is registered on, not to a child context.
(durubom as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
export default durubom;

/**
 * A route declared with `preHandler: app.authenticate` is checked before its body is read or validated, so
 * a caller without a token gets 401 and no parsing work, however large or broken the body.
 */
function authenticateFirst(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const pre = route.preHandler;
    const list = pre === undefined ? [] : Array.isArray(pre) ? pre : [pre];
    if (!list.includes(app.authenticate)) return;
    const rest = list.filter((h) => h !== app.authenticate);
    route.preHandler = rest.length ? rest : undefined;
    const on = route.onRequest;
    route.onRequest = [app.authenticate, ...(on === undefined ? [] : Array.isArray(on) ? on : [on])];
  });
}

/** Builds the service ready to listen; tests and the start file share it. */
export async function buildApp(
  settings: Settings,
  options: {
    /** false for none; else pino's options, with the stream to write to. */
    logger?: false | (LoggerOptions & { stream?: DestinationStream });
    smsSender?: SmsSender;
    devOutput?: LineOut;
    clock?: Clock;
  } = {},
): Promise<FastifyInstance> {
  const validators = lazyValidators();
  // JSON for log collectors; in DEV_MODE someone reads the terminal.
  const jsonLines = options.logger === undefined && !settings.devMode ? new BufferedLines(1) : null;
  const log = serviceLogger(options.logger, settings, jsonLines);
  const requestLog = new RequestLog(jsonLines && logsInfo(settings.logLevel) ? jsonLines : null);
  const app = Fastify({
    // The service's logger is not given to Fastify (see RequestLog): it is every request's parent, and the
    // instance's log once made.
    logger: false,
    childLoggerFactory: requestLoggers(log),
    logController: requestLog,
    // The client address counts towards limits: behind a named proxy it is the one the proxy names.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    schemaController: { compilersFactory: { buildValidator: validators.buildValidator as never } },
    // A path that is not valid percent-encoding never reaches a route or the error handler.
    // Under /app/ the app resolves every address itself and shows its own not-found screen.
    frameworkErrors: (_error, request, reply) =>
      request.url.startsWith('/app/')
        ? sendAppPage(reply, settings.appDist)
        : sendError(reply, 400, 'BAD_REQUEST', '요청 주소가 올바르지 않습니다'),
    clientErrorHandler: answerClientError,
  });
  app.log = log;
  try {
    await app.register(durubom, {
      settings,
      requestLog,
      smsSender: options.smsSender,
      devOutput: options.devOutput,
      clock: options.clock,
      validators,
    });
    await app.ready();
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

function serviceLogger(
  option: false | (LoggerOptions & { stream?: DestinationStream }) | undefined,
  settings: Settings,
  jsonLines: BufferedLines | null,
): FastifyBaseLogger {
  if (option === false) return pino({ level: 'silent' });
  if (option) {
    const { stream, ...rest } = option;
    return stream ? pino(rest, stream) : pino(rest);
  }
  return pino({ level: settings.logLevel }, jsonLines ?? prettyStream(process.stdout));
}
