import type { FastifyReply } from 'fastify';
import type { AppConfigStore } from './app_config.js';
import type { ErrandMachine } from '../areas/errands/status_machine.js';
import type { AccessTokens } from './auth.js';
import type { Clock } from './clock.js';
import type { Db } from './db.js';
import type { FileAccess } from './file_access.js';
import type { FileStorage } from '../areas/files/storage.js';
import type { Bus } from './bus.js';
import type { Hub } from './hub.js';
import type { Scheduler } from './scheduler.js';
import type { UserRecord } from '../areas/auth/users.js';
import type { SmsSender } from '../areas/auth/sms_sender.js';
import type { Settings } from './settings.js';
import type { OperatorIdentity, OpsFeed } from './operator.js';
import type { SharedLimiter } from './rate_limit.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    /** Carries the hub's and the operator feed's work to the other service processes. */
    bus: Bus;
    hub: Hub;
    appConfig: AppConfigStore;
    fileAccess: FileAccess;
    /** Where stored files' bytes live (areas/files/storage.ts). */
    fileStorage: FileStorage;
    accessTokens: AccessTokens;
    sms: SmsSender;
    /** The current time for every rule that reads it. */
    clock: Clock;
    /** The one loop for timed work (deadlines, fee raises); areas add their jobs to it. */
    scheduler: Scheduler;
    /** The errand lifecycle: the only writer of an errand's status (areas/errands/status_machine.ts). */
    errands: ErrandMachine;
    /** preHandler: answers 401 unless a valid access token of an existing user is sent; sets request.userId. */
    authenticate: (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void;
    /** Operator consoles listening on /ops/ws for queue changes. */
    opsFeed: OpsFeed;
    /** Wrong operator tokens and passwords per address. */
    opsFailures: SharedLimiter;
    /** Where DEV_MODE prints what a person needs (sign-in codes, the demo operator's password). */
    devOutput: (line: string) => void;
    /** Compiles the route validators not used yet; yields the routes whose schemas do not compile. */
    warmValidators: () => Promise<string[]>;
  }
  interface FastifyRequest {
    /** Set by app.authenticate; 0 on routes without it. */
    userId: number;
    /** The signed-in user as app.authenticate found them; null on routes without it. */
    user: UserRecord | null;
    /** Set by the operator guard on routes under /ops/; null elsewhere. */
    operator: OperatorIdentity | null;
  }
}
