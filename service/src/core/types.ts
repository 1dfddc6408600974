import type { FastifyReply } from 'fastify';
import type { AppConfigStore } from './app_config.js';
import type { AccessTokens } from './auth.js';
import type { Clock } from './clock.js';
import type { Db } from './db.js';
import type { FileAccess } from './file_access.js';
import type { Hub } from './hub.js';
import type { SmsSender } from '../areas/auth/sms_sender.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The time every rule reads; tests replace it. */
    clock: Clock;
    db: Db;
    hub: Hub;
    appConfig: AppConfigStore;
    fileAccess: FileAccess;
    accessTokens: AccessTokens;
    sms: SmsSender;
    /** preHandler: answers 401 unless a valid access token of an existing user is sent; sets request.userId. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** Set by app.authenticate; 0 on routes without it. */
    userId: number;
  }
}
