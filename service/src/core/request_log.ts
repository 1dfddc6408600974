import { hostname } from 'node:os';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyLogFn as LogFn,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

// A request's path without its query.
const pathOf = (url: string): string => {
  const cut = url.indexOf('?');
  return cut < 0 ? url : url.slice(0, cut);
};

/**
 * One short line per answered request in place of Fastify's two full ones (the incoming request and its
 * completion, each with serialised request and reply). The query stays out of the line: it may carry
 * something personal.
 *
 * The line is written by `answered`, called as the answer is sent: Fastify's own completion line needs a
 * logger of Fastify's, and with one Fastify listens for the end of every answer, which cost a good share of
 * the hottest routes' time. Where Fastify does listen (a route with an onResponse hook), an answer that
 * failed on its way out adds a line of its own.
 *
 * With `sink`, the JSON log's stream under a logger at `info` or below made with pino's defaults, the line is
 * written there directly, as pino would have written it: pino's way (a child logger per request, its line
 * built key by key) costs a good share of the hottest routes' time too.
 */
export class RequestLog extends LogController {
  private readonly head = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;

  constructor(private readonly sink: { write(line: string): void; lastLevel: number } | null = null) {
    super();
  }

  override incomingRequest(): void {}

  answered(request: FastifyRequest, reply: FastifyReply): void {
    const path = pathOf(request.url);
    const status = reply.statusCode;
    const log = request.log;
    const ms = log instanceof RequestLogger ? Math.round(performance.now() - log.startedAt) : 0;
    if (this.sink && log instanceof RequestLogger && !log.ownLevel) {
      this.sink.lastLevel = 30;
      this.sink.write(
        `{"level":30,"time":${Date.now()}${this.head}${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},"path":${JSON.stringify(path)},"status":${status},"ms":${ms},"msg":"answered"}\n`,
      );
      return;
    }
    log.info({ method: request.method, path, status, ms }, 'answered');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (!error) return;
    reply.log.error(
      { method: request.method, path: pathOf(request.url), status: reply.statusCode, err: error },
      'request errored',
    );
  }
}

/**
 * A request's logger, the child of the service's that names the request, made only when something is
 * logged through it: most requests log nothing but their line.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;
  /** When the request came in (performance.now()). */
  readonly startedAt = performance.now();

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  /** The route logs at a level of its own. */
  get ownLevel(): boolean {
    return this.options.level !== undefined;
  }

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  declare fatal: LogFn;
  declare error: LogFn;
  declare warn: LogFn;
  declare info: LogFn;
  declare debug: LogFn;
  declare trace: LogFn;
  declare silent: LogFn;
}

for (const name of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const) {
  Object.defineProperty(RequestLogger.prototype, name, {
    value: function (this: { real: FastifyBaseLogger }, ...args: unknown[]) {
      (this.real[name] as (...a: unknown[]) => void)(...args);
    },
  });
}

/** A logger at `level` writes lines at info. */
export function logsInfo(level: string): boolean {
  return ['info', 'debug', 'trace'].includes(level);
}

/**
 * Fastify's childLoggerFactory: each request's logger, a child of `root` (Fastify has no logger of its own
 * to pass), is made when first used.
 */
export function requestLoggers(root: FastifyBaseLogger) {
  return (_logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger =>
    new RequestLogger(root, bindings, options);
}
