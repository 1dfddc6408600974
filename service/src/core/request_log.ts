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

/**
 * One short line per answered request in place of Fastify's two full ones (the incoming request and its
 * completion, each with serialised request and reply). The query stays out of the line: it may carry
 * something personal.
 *
 * With `sink`, the JSON log's stream under a logger at `info` or below made with pino's defaults, the line of
 * a request answered without an error is written there directly, as pino would have written it: pino's way
 * (a child logger per request, its line built key by key) costs a good share of the hottest routes' time.
 */
export class RequestLog extends LogController {
  private readonly head = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;

  constructor(private readonly sink: { write(line: string): void; lastLevel: number } | null = null) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const url = request.url;
    const cut = url.indexOf('?');
    const path = cut < 0 ? url : url.slice(0, cut);
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    const log = reply.log;
    if (!error && this.sink && log instanceof RequestLogger && !log.ownLevel) {
      this.sink.lastLevel = 30;
      this.sink.write(
        `{"level":30,"time":${Date.now()}${this.head}${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},"path":${JSON.stringify(path)},"status":${status},"ms":${ms},"msg":"answered"}\n`,
      );
      return;
    }
    const line = { method: request.method, path, status, ms };
    if (error) log.error({ ...line, err: error }, 'request errored');
    else log.info(line, 'answered');
  }
}

/**
 * A request's logger, the child of the service's that names the request, made only when something is
 * logged through it: most requests log nothing but their line.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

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

/** Fastify's childLoggerFactory: each request's logger is made when first used. */
export function requestLoggers(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}
