import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser } from '../../core/auth.js';
import { ApiError, MESSAGES } from '../../core/errors.js';
import { UPLOAD_KINDS } from '../../core/file_access.js';
import type { Area } from '../area.js';
import { detectImageType } from './image_type.js';
import { FileStore, type FileRow } from './store.js';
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

const notFound = () => new ApiError(404, 'FILE_NOT_FOUND', '파일을 찾을 수 없습니다');

async function routes(app: FastifyInstance): Promise<void> {
  const store = new FileStore(app.db, app.settings.dataDir, app.settings.dataKey);
  await app.register(multipart, {
    limits: { fileSize: app.settings.uploadMaxBytes, files: 1, fields: 4, parts: 5, fieldSize: 256 },
  });

  app.post('/uploads', { preHandler: app.authenticate }, async (request) => {
    const userId = requireUser(request);
    let kind: string | undefined;
    let bytes: Buffer | undefined;
    // Held in memory up to the size limit: nothing reaches the disk before its kind and type are known,
    // and a cut-off part never leaves a partial file behind.
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') {
            await part.toBuffer();
            continue;
          }
          bytes = await part.toBuffer();
          if (part.file.truncated) throw new ApiError(413, 'FILE_TOO_LARGE', '파일이 너무 큽니다');
        } else if (part.fieldname === 'kind') {
          kind = typeof part.value === 'string' ? part.value : undefined;
        }
      }
    } catch (err) {
      // The form parser reports a broken body (no boundary, cut off mid-part) with uncoded errors.
      if (err instanceof ApiError || isFastifyCoded(err)) throw err;
      throw new ApiError(422, 'INVALID_INPUT', MESSAGES.invalidInput);
    }
    if (!kind || !(UPLOAD_KINDS as readonly string[]).includes(kind)) {
      throw new ApiError(422, 'INVALID_KIND', '파일 종류를 확인해 주세요');
    }
    if (!bytes) throw new ApiError(422, 'FILE_REQUIRED', '파일을 첨부해 주세요');
    const mime = detectImageType(bytes);
    if (!mime)
      throw new ApiError(422, 'UNSUPPORTED_FILE_TYPE', 'JPEG, PNG, WebP, HEIC 사진만 올릴 수 있습니다');
    const id = await store.save(userId, kind, mime, bytes);
    return { id };
  });

  async function send(reply: FastifyReply, row: FileRow) {
    const body = await store.read(row);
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
