import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One short line per answered request in place of Fastify's two full ones (the incoming request and its
 * completion, each with serialised request and reply). The query stays out of the line: it may carry
 * something personal.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const url = request.url;
    const cut = url.indexOf('?');
    const line = {
      method: request.method,
      path: cut < 0 ? url : url.slice(0, cut),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'answered');
  }
}
