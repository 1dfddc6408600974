import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import { nowIso } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import type { Area } from '../area.js';
import { findUser, type UserRecord } from '../auth/users.js';

export const NICKNAME_MAX = 30;
export const NAME_MAX = 30;

const patchBody = {
  type: 'object',
  properties: {
    nickname: { type: 'string', maxLength: 200 },
    name: { type: 'string', maxLength: 200 },
  },
} as const;

// Line breaks and other controls, and the marks that turn the direction of text around (a name that
// shows as another), have no place in a name shown to others.
const FORBIDDEN = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069\u061c\u200e\u200f]/u;
// A name of nothing but invisible characters shows as nothing.
const INVISIBLE = /^[\s\p{Cf}\u3164\uffa0\u115f\u1160]*$/u;

function cleanText(value: string, max: number, code: string, message: string): string {
  const v = value.trim();
  if (!v || [...v].length > max || FORBIDDEN.test(v) || INVISIBLE.test(v)) {
    throw new ApiError(422, code, message);
  }
  return v;
}

async function routes(app: FastifyInstance): Promise<void> {
  // Public: the app loads it before anyone signs in.
  app.get('/app/config', async (_request, reply) => {
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    return app.appConfig.json();
  });

  // The hottest route: app.authenticate has loaded the user already. A kept record is one frozen object
  // for as long as it is kept, so its JSON is made once.
  const asJson = new WeakMap<UserRecord, string>();
  app.get('/me', { preHandler: app.authenticate }, (request, reply) => {
    requireUser(request);
    const user = request.user!;
    let json = asJson.get(user);
    if (json === undefined) asJson.set(user, (json = JSON.stringify(user)));
    return reply.header('content-type', 'application/json; charset=utf-8').send(json);
  });

  app.patch<{ Body: { nickname?: string; name?: string } }>(
    '/me',
    { preHandler: app.authenticate, schema: { body: patchBody } },
    async (request) => {
      const userId = requireUser(request);
      const changes: { nickname?: string; name?: string } = {};
      if (request.body.nickname !== undefined) {
        changes.nickname = cleanText(
          request.body.nickname,
          NICKNAME_MAX,
          'INVALID_NICKNAME',
          `닉네임은 1~${NICKNAME_MAX}자로 입력해 주세요`,
        );
      }
      if (request.body.name !== undefined) {
        changes.name = cleanText(request.body.name, NAME_MAX, 'INVALID_NAME', '이름을 확인해 주세요');
      }
      if (Object.keys(changes).length) {
        await app.db
          .updateTable('users')
          .set({ ...changes, updated_at: nowIso() })
          .where('id', '=', userId)
          .execute();
      }
      const user = await findUser(app.db, userId);
      if (!user) throw new ApiError(404, 'USER_NOT_FOUND', '사용자를 찾을 수 없습니다');
      return user;
    },
  );
}

const account: Area = { name: 'account', plugin: routes };
export default account;
