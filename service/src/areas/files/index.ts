import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../../core/auth.js';
import { ApiError, MESSAGES } from '../../core/errors.js';
import { isIdentityKind, UPLOAD_KINDS } from '../../core/file_access.js';
import type { Area } from '../area.js';
import { detectImageType } from './image_type.js';
import { FileStore, type FileRow, type UploadWriter } from './store.js';
import { filesMigrations } from './tables.js';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

function isFastifyCoded(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('FST_');
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

// Enough of the first bytes to tell every accepted photo type.
const TYPE_BYTES = 16;

const invalidKind = () => new ApiError(422, 'INVALID_KIND', '파일 종류를 확인해 주세요');

function checkKind(kind: string): void {
  if (!(UPLOAD_KINDS as readonly string[]).includes(kind)) throw invalidKind();
}

function requireImage(head: Buffer): string {
  const mime = detectImageType(head);
  if (!mime)
    throw new ApiError(422, 'UNSUPPORTED_FILE_TYPE', 'JPEG, PNG, WebP, HEIC 사진만 올릴 수 있습니다');
  return mime;
}

const tooLarge = () => new ApiError(413, 'FILE_TOO_LARGE', '파일이 너무 큽니다');
const quotaExceeded = () =>
  new ApiError(413, 'QUOTA_EXCEEDED', '저장 공간을 모두 사용했습니다. 사진을 더 올릴 수 없습니다');

const notFound = () => new ApiError(404, 'FILE_NOT_FOUND', '파일을 찾을 수 없습니다');

async function routes(app: FastifyInstance): Promise<void> {
  const store = new FileStore(app.db, app.fileStorage, app.settings.dataKey, () => app.clock.now());
  await app.register(multipart, {
    limits: { fileSize: app.settings.uploadMaxBytes, files: 1, fields: 4, parts: 5, fieldSize: 256 },
  });

  const inFlight = new Map<number, number>();
  let inFlightTotal = 0;
  const busy = () =>
    new ApiError(429, 'UPLOADS_BUSY', '사진을 올리는 중입니다. 잠시 후 다시 시도해 주세요', {
      retry_after: 5,
    });

  app.post('/uploads', { preHandler: app.authenticate }, async (request) => {
    const userId = requireUser(request);
    const { uploadsPerUser, uploadsInFlight } = app.settings;
    const mine = inFlight.get(userId) ?? 0;
    // Refused before a byte is read: Node reads the rest of the body to nowhere, so the client, still
    // sending, gets the answer.
    if (mine >= uploadsPerUser || inFlightTotal >= uploadsInFlight) throw busy();
    inFlight.set(userId, mine + 1);
    inFlightTotal += 1;
    try {
      return { id: await receive(request, userId) };
    } finally {
      inFlightTotal -= 1;
      const left = (inFlight.get(userId) ?? 1) - 1;
      if (left > 0) inFlight.set(userId, left);
      else inFlight.delete(userId);
    }
  });

  // The file goes to disk as it arrives, its size and type checked on the way; nothing is kept in memory
  // beyond the chunk at hand, and a cut-off or refused upload leaves nothing behind.
  async function receive(request: FastifyRequest, userId: number): Promise<number> {
    const { uploadMaxBytes, uploadQuotaBytes, uploadIdleTimeoutMs } = app.settings;
    const room = uploadQuotaBytes - (await store.usedBy(userId));
    if (room <= 0) throw quotaExceeded();
    const limit = Math.min(uploadMaxBytes, room);

    let timedOut = false;
    let idle: NodeJS.Timeout | undefined;
    const stillMoving = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        timedOut = true;
        request.raw.destroy();
      }, uploadIdleTimeoutMs);
    };
    stillMoving();
    // Only watches: the form parser below is piped in this same tick, before the stream starts flowing.
    request.raw.on('data', stillMoving);

    let kind: string | undefined;
    let writer: UploadWriter | undefined;
    let mime: string | null = null;
    try {
      try {
        for await (const part of request.parts({ limits: { fileSize: limit } })) {
          if (part.type !== 'file') {
            if (part.fieldname !== 'kind') continue;
            // One kind per upload: a second one could unseal a file already written sealed, or the reverse.
            if (kind !== undefined) throw invalidKind();
            kind = typeof part.value === 'string' ? part.value : undefined;
            continue;
          }
          if (part.fieldname !== 'file' || writer) {
            part.file.resume();
            continue;
          }
          if (kind !== undefined) checkKind(kind);
          // Without its kind yet, the file is sealed as if it were an identity photo.
          writer = await store.begin(kind === undefined || isIdentityKind(kind));
          let head = Buffer.alloc(0);
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            if (mime === null && head.length < TYPE_BYTES) {
              head = Buffer.concat([head, chunk]);
              if (head.length >= TYPE_BYTES) mime = requireImage(head);
            }
            await writer.write(chunk);
          }
          if (part.file.truncated) throw limit < uploadMaxBytes ? quotaExceeded() : tooLarge();
          if (mime === null) mime = requireImage(head);
          await writer.finish();
        }
      } catch (err) {
        if (timedOut) throw new ApiError(408, 'UPLOAD_TIMEOUT', '사진을 올리는 데 시간이 너무 오래 걸립니다');
        // The form parser reports a broken body (no boundary, cut off mid-part) with uncoded errors.
        if (err instanceof ApiError || isFastifyCoded(err)) throw err;
        throw new ApiError(422, 'INVALID_INPUT', MESSAGES.invalidInput);
      } finally {
        clearTimeout(idle);
        request.raw.off('data', stillMoving);
      }
      checkKind(kind ?? '');
      if (!writer || mime === null) throw new ApiError(422, 'FILE_REQUIRED', '파일을 첨부해 주세요');
      const id = await store.keep(writer, userId, kind ?? '', mime);
      writer = undefined;
      return id;
    } finally {
      if (writer) await writer.abort();
    }
  }

  async function send(reply: FastifyReply, row: FileRow) {
    const body = await store.read(row);
    if (!body) {
      // The row outlived its bytes (a files folder not shared by every process, or lost): say so to the
      // operator, and to the user as a missing file rather than a failure of the service.
      reply.log.error({ file: row.id }, 'stored file missing from the files folder');
      throw notFound();
    }
    return (
      reply
        .header('content-type', row.mime)
        // An identity photo sits decrypted in no cache, not even the uploader's own.
        .header('cache-control', row.encrypted ? 'no-store' : 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        // Opened on its own, a stored file is a download named by the service, never a page of ours.
        .header(
          'content-disposition',
          `attachment; filename="photo-${row.id}.${EXTENSIONS[row.mime] ?? 'bin'}"`,
        )
        .send(body)
    );
  }

  app.get<{ Params: { id: number } }>(
    '/files/:id',
    { preHandler: app.authenticate, schema: { params: idParams } },
    async (request, reply) => {
      const userId = requireUser(request);
      const row = await store.find(request.params.id);
      // Someone else's file answers like a missing one, so ids cannot be probed.
      if (!row || !(await app.fileAccess.canRead(row, userId, app.db))) throw notFound();
      return send(reply, row);
    },
  );

  // Operators see every file, identity photos included (behind the /ops/ guard).
  app.get<{ Params: { id: number } }>(
    '/ops/files/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const row = await store.find(request.params.id);
      if (!row) throw notFound();
      return send(reply, row);
    },
  );
}

const files: Area = { name: 'files', migrations: filesMigrations, plugin: routes };
export default files;
