import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RateLimiter } from './rate_limit.js';

/** A failure meant for the client: its status, a machine code, a Korean message, and further keys. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function sendError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  // Every "not now" says when to come back: the window's end where one is known.
  if ((status === 429 || status === 503) && !reply.hasHeader('retry-after')) {
    const after = typeof extra.retry_after === 'number' ? extra.retry_after : status === 503 ? 1 : 60;
    reply.header('retry-after', String(Math.max(1, Math.ceil(after))));
  }
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error: { ...extra, code, message } });
}

export const MESSAGES = {
  invalidInput: '입력값을 확인해 주세요',
  notFound: '요청한 주소를 찾을 수 없습니다',
  tooMany: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요',
  internal: '오류가 발생했습니다. 잠시 후 다시 시도해 주세요',
  tooLarge: '요청이 너무 큽니다',
  mediaType: '지원하지 않는 요청 형식입니다',
} as const;

interface ValidationIssue {
  instancePath?: string;
  params?: { missingProperty?: string };
}

function fieldOf(error: FastifyError): string | undefined {
  const first = (error.validation as ValidationIssue[] | undefined)?.[0];
  if (!first) return undefined;
  const missing = first.params?.missingProperty;
  const where = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return missing ? (where ? `${where}.${missing}` : missing) : where || undefined;
}

// Codes of Fastify and its plugins for input the client got wrong.
const INPUT_CODES = new Set([
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
  'FST_INVALID_MULTIPART_CONTENT_TYPE',
  'FST_PROTO_VIOLATION',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PARTS_LIMIT',
]);

/** One error shape for every failure; stack traces stay in the log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      if (error.status >= 500) request.log.error({ err: error }, 'request failed');
      return sendError(reply, error.status, error.code, error.message, error.extra);
    }
    if (error.validation) {
      const field = fieldOf(error);
      return sendError(reply, 422, 'INVALID_INPUT', MESSAGES.invalidInput, field ? { field } : {});
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return sendError(reply, 413, 'PAYLOAD_TOO_LARGE', MESSAGES.tooLarge);
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendError(reply, 415, 'UNSUPPORTED_MEDIA_TYPE', MESSAGES.mediaType);
    }
    if (INPUT_CODES.has(error.code) || error instanceof SyntaxError) {
      return sendError(reply, 422, 'INVALID_INPUT', MESSAGES.invalidInput);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, status, 'BAD_REQUEST', '요청을 처리할 수 없습니다');
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'INTERNAL', MESSAGES.internal);
  });

  // An attacker could search for valid URLs if the 404 handling were not rate limited. Counted per process on
  // purpose: it only slows a search down, and a database write for every unknown path would hand anyone a
  // cheap way to load the database.
  const probes = new RateLimiter(120, 60_000);
  app.setNotFoundHandler((request, reply) => {
    if (!probes.hit(request.ip)) {
      return sendError(reply, 429, 'RATE_LIMITED', MESSAGES.tooMany, {
        retry_after: probes.retryAfter(request.ip),
      });
    }
    return sendError(reply, 404, 'NOT_FOUND', MESSAGES.notFound);
  });
}

/**
 * Requests Node's parser refuses (a broken request line, headers over the limit) never reach Fastify; they
 * still get the error shape, on a connection that then closes.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, code, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'HEADERS_TOO_LARGE', '요청 헤더가 너무 큽니다']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'REQUEST_TIMEOUT', '요청 시간이 초과되었습니다']
        : [400, 'BAD_REQUEST', '요청을 처리할 수 없습니다'];
  const body = JSON.stringify({ error: { code, message } });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n' +
      body,
  );
}
