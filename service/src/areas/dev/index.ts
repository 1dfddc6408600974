/*
 * Answers with the last code the development SMS sender holds for a phone number, and ties the
 * area to the devMode setting.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../core/errors.js';
import { requirePhone } from '../../core/phone.js';
import type { Area } from '../area.js';
import { DevSmsSender } from '../auth/sms_sender.js';

// Development only (DEV_MODE): lets end-to-end tests read the code a phone was last sent.
async function routes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { phone: string } }>(
    '/dev/sms-codes/:phone',
    { schema: { params: { type: 'object', properties: { phone: { type: 'string', maxLength: 20 } } } } },
    async (request) => {
      const phone = requirePhone(request.params.phone);
      // With another kind of sender there is no code to read, so the request ends in the same 404
      // as a phone without a code.
      const code = app.sms instanceof DevSmsSender ? app.sms.lastCode(phone) : undefined;
      if (!code) throw new ApiError(404, 'NO_CODE', '보낸 인증번호가 없습니다');
      return { code };
    },
  );
}

const dev: Area = { name: 'dev', plugin: routes, enabled: (s) => s.devMode };
export default dev;
