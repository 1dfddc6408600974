import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SERVICE_DIR } from './service_dir.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Stored files: a folder every service process reaches (DATA_DIR/files unless set). */
  filesDir: string;
  /** A `postgres://` address: PostgreSQL is the store. Null: SQLite under `dataDir`. Holds a password: never logged. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL at most; the processes together stay under its max_connections. */
  databasePoolSize: number;
  devMode: boolean;
  autoApprove: boolean;
  /** Null: the operator API does not exist. */
  operatorToken: string | null;
  /** Origins allowed by CORS and on the WebSocket handshake, besides the service's own. */
  appOrigins: string[];
  appDist: string;
  /** The built operator console, served under /ops/console/. */
  opsDist: string;
  tokenSecret: Buffer;
  /** 32 bytes: the AES-256-GCM key of sensitive data at rest. */
  dataKey: Buffer;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  uploadMaxBytes: number;
  smsDailyLimit: number;
  smsWebhookUrl: string | null;
  smsWebhookToken: string | null;
  wsAuthTimeoutMs: number;
  /** How often sockets are pinged and their sessions checked again. */
  wsHeartbeatMs: number;
  logLevel: string;
  /** The address users reach the service by when it is not this machine's loopback (an emulator, a proxy). */
  publicOrigin: string | null;
  /** Proxies (addresses or ranges) whose X-Forwarded-For names the client; empty: the peer is the client. */
  trustProxy: string[];
  /** Bytes of uploads one user may keep. */
  uploadQuotaBytes: number;
  uploadsPerUser: number;
  uploadsInFlight: number;
  /** An upload body that sends nothing for this long is cut off. */
  uploadIdleTimeoutMs: number;
  /** Sign-in codes one client address may ask for in an hour, whichever phones. */
  smsAddressHourlyLimit: number;
  /** Sign-in codes the whole service sends in an hour. */
  smsHourlyLimit: number;
  /** Code checks one client address may make in an hour. */
  smsVerifyAddressHourlyLimit: number;
  /** Code checks the whole service answers in an hour. */
  smsVerifyHourlyLimit: number;
  ai: AiSettings;
}

/** Which reader turns spoken errands into drafts; "rules" needs no network. */
export interface AiSettings {
  provider: 'rules' | 'openai';
  /** The OpenAI-compatible API root ("https://api.example.com/v1"); null with the built-in reader. */
  baseUrl: string | null;
  apiKey: string | null;
  model: string | null;
  timeoutMs: number;
  /** AI requests one user may make per minute. */
  perMinute: number;
}

export class SettingsError extends Error {}

function serviceUrl(key: string, value: string): URL {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new SettingsError(`${key}: not a URL`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) {
    throw new SettingsError(`${key}: must be https (plain http only to this machine)`);
  }
  return u;
}

type Env = Record<string, string | undefined>;

// Development origins: the Vite dev server, and the Capacitor WebView of the Android app.
const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];
const APP_WEBVIEW_ORIGINS = ['https://localhost', 'capacitor://localhost'];

function text(env: Env, key: string): string | undefined {
  const v = env[key]?.trim();
  return v ? v : undefined;
}

function flag(env: Env, key: string): boolean {
  const v = text(env, key)?.toLowerCase();
  if (v === undefined || ['0', 'false', 'off', 'no'].includes(v)) return false;
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  throw new SettingsError(`${key}: expected on/off (1/0, true/false), got "${v}"`);
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const v = text(env, key);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(`${key}: expected a whole number from ${min} to ${max}, got "${v}"`);
  }
  return Number(v);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: Env): string {
  const v = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!LOG_LEVELS.includes(v)) {
    throw new SettingsError(`LOG_LEVEL: expected one of ${LOG_LEVELS.join(', ')}, got "${v}"`);
  }
  return v;
}

function parseOrigin(key: string, value: string): string {
  try {
    const u = new URL(value);
    if (u.origin === 'null') throw new Error('opaque');
    return u.origin;
  } catch {
    throw new SettingsError(`${key}: "${value}" is not an origin such as https://example.com`);
  }
}

// A secret typed by hand ("aaaa…", "changeme" repeated) has few distinct characters; a random one has many.
const MIN_DISTINCT = 8;

function requireStrong(key: string, value: string | Buffer): void {
  const distinct = typeof value === 'string' ? new Set(value).size : new Set(value.values()).size;
  if (distinct < MIN_DISTINCT) {
    throw new SettingsError(`${key}: too weak (repeated characters); use a random value`);
  }
}

function parseDataKey(value: string): Buffer {
  // Node's base64 decoder skips characters it does not know, so the text is checked before it is decoded.
  let key: Buffer | null = null;
  if (/^[0-9a-fA-F]{64}$/.test(value)) key = Buffer.from(value, 'hex');
  else if (/^[A-Za-z0-9+/]{43}=?$/.test(value)) key = Buffer.from(value, 'base64');
  else if (/^[A-Za-z0-9_-]{43}=?$/.test(value)) key = Buffer.from(value, 'base64url');
  if (key?.length !== 32) {
    throw new SettingsError('DATA_KEY: expected 32 bytes as 64 hex digits or base64');
  }
  requireStrong('DATA_KEY', key);
  return key;
}

// Only named proxies: trusting any would let every caller pick the address its limits are counted by.
function proxies(env: Env): string[] {
  const list = (text(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of list) {
    const [addr, bits, extra] = p.split('/');
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= 128);
    if (!addr || isIP(addr) === 0 || !okBits || extra !== undefined) {
      throw new SettingsError(
        `TRUST_PROXY: "${p}" is not an address or range such as 127.0.0.1 or 10.0.0.0/8`,
      );
    }
  }
  return list;
}

const LOOPBACK_HOSTS = ['127.0.0.1', '::1', 'localhost', '[::1]'];

interface StoredSecrets {
  token_secret: string;
  data_key: string;
}

// Development only: secrets made once and kept beside the data they protect, readable by the owner alone.
function devSecrets(dataDir: string): StoredSecrets {
  const file = path.join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    let stored: Partial<StoredSecrets> | null = null;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<StoredSecrets> | null;
    } catch {
      // reported below
    }
    if (typeof stored?.token_secret === 'string' && typeof stored.data_key === 'string') {
      return { token_secret: stored.token_secret, data_key: stored.data_key };
    }
    throw new SettingsError(`${file}: unreadable secrets; remove the file only if no data depends on it`);
  }
  const made: StoredSecrets = {
    token_secret: randomBytes(32).toString('base64'),
    data_key: randomBytes(32).toString('hex'),
  };
  writeFileSync(file, JSON.stringify(made, null, 2), { mode: 0o600, flag: 'wx' });
  return made;
}

/** Reads and checks every setting; throws SettingsError naming what is wrong. */
export function loadSettings(env: Env = process.env): Settings {
  const devMode = flag(env, 'DEV_MODE');
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');
  const filesDir = path.resolve(dataDir, text(env, 'FILES_DIR') ?? 'files');
  const appDist = path.resolve(SERVICE_DIR, text(env, 'APP_DIST') ?? '../app/dist');
  const opsDist = path.resolve(SERVICE_DIR, text(env, 'OPS_DIST') ?? '../ops/dist');

  const listed = (text(env, 'APP_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => parseOrigin('APP_ORIGINS', o));
  const appOrigins = [...new Set([...APP_WEBVIEW_ORIGINS, ...(devMode ? DEV_ORIGINS : []), ...listed])];

  const smsWebhookUrl = text(env, 'SMS_WEBHOOK_URL') ?? null;
  if (smsWebhookUrl) serviceUrl('SMS_WEBHOOK_URL', smsWebhookUrl);

  let tokenSecretText = text(env, 'TOKEN_SECRET');
  let dataKeyText = text(env, 'DATA_KEY');
  if (!devMode) {
    const missing = [
      !tokenSecretText && 'TOKEN_SECRET',
      !dataKeyText && 'DATA_KEY',
      !smsWebhookUrl && 'SMS_WEBHOOK_URL',
    ].filter(Boolean);
    if (missing.length) {
      throw new SettingsError(
        `refusing to start without ${missing.join(', ')} (set DEV_MODE=1 for a local demo with printed codes)`,
      );
    }
  } else if (!tokenSecretText || !dataKeyText) {
    let stored: StoredSecrets;
    try {
      mkdirSync(dataDir, { recursive: true });
      stored = devSecrets(dataDir);
    } catch (err) {
      if (err instanceof SettingsError) throw err;
      const code = (err as NodeJS.ErrnoException).code ?? 'error';
      throw new SettingsError(
        `DATA_DIR=${dataDir}: cannot write there (${code}); set DATA_DIR to a folder this user may write`,
      );
    }
    tokenSecretText ??= stored.token_secret;
    dataKeyText ??= stored.data_key;
  }
  if (!tokenSecretText || tokenSecretText.length < 32) {
    throw new SettingsError('TOKEN_SECRET: at least 32 characters');
  }
  requireStrong('TOKEN_SECRET', tokenSecretText);

  const operatorToken = text(env, 'OPERATOR_TOKEN') ?? null;
  if (operatorToken !== null && operatorToken.length < 16) {
    throw new SettingsError('OPERATOR_TOKEN: at least 16 characters');
  }
  if (operatorToken !== null) requireStrong('OPERATOR_TOKEN', operatorToken);

  const host = text(env, 'HOST') ?? '127.0.0.1';
  // Printed codes and /dev/sms-codes are for this machine only, unless someone means otherwise.
  if (devMode && !LOOPBACK_HOSTS.includes(host) && !flag(env, 'DEV_MODE_ON_NETWORK')) {
    throw new SettingsError(
      `HOST=${host}: DEV_MODE prints sign-in codes, so it listens on this machine only (set DEV_MODE_ON_NETWORK=1 to allow it)`,
    );
  }
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    // The address itself may hold a password, so it is not repeated.
    throw new SettingsError('DATABASE_URL: a postgres:// address');
  }
  const publicOriginText = text(env, 'PUBLIC_ORIGIN');
  const publicOrigin = publicOriginText ? parseOrigin('PUBLIC_ORIGIN', publicOriginText) : null;

  return {
    port: int(env, 'PORT', 8787, 0, 65535),
    host,
    publicOrigin,
    trustProxy: proxies(env),
    dataDir,
    filesDir,
    databaseUrl,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 500),
    devMode,
    autoApprove: flag(env, 'AUTO_APPROVE'),
    operatorToken,
    appOrigins,
    appDist,
    opsDist,
    tokenSecret: Buffer.from(tokenSecretText, 'utf8'),
    dataKey: parseDataKey(dataKeyText ?? ''),
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL', 900, 10, 86_400),
    refreshTokenTtlSeconds: int(env, 'REFRESH_TOKEN_TTL', 30 * 86_400, 60, 365 * 86_400),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    smsDailyLimit: int(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
    smsWebhookUrl,
    smsWebhookToken: text(env, 'SMS_WEBHOOK_TOKEN') ?? null,
    wsAuthTimeoutMs: int(env, 'WS_AUTH_TIMEOUT_MS', 10_000, 100, 120_000),
    wsHeartbeatMs: int(env, 'WS_HEARTBEAT_MS', 30_000, 100, 300_000),
    logLevel: logLevel(env),
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_BYTES', 500 * 1024 * 1024, 1024, 2 ** 40),
    uploadsPerUser: int(env, 'UPLOADS_PER_USER', 3, 1, 100),
    uploadsInFlight: int(env, 'UPLOADS_IN_FLIGHT', 20, 1, 10_000),
    uploadIdleTimeoutMs: int(env, 'UPLOAD_IDLE_TIMEOUT_MS', 15_000, 100, 600_000),
    smsAddressHourlyLimit: int(env, 'SMS_ADDRESS_HOURLY_LIMIT', 10, 1, 100_000),
    smsHourlyLimit: int(env, 'SMS_HOURLY_LIMIT', 500, 1, 1_000_000),
    smsVerifyAddressHourlyLimit: int(env, 'SMS_VERIFY_ADDRESS_HOURLY_LIMIT', 30, 1, 100_000),
    smsVerifyHourlyLimit: int(env, 'SMS_VERIFY_HOURLY_LIMIT', 5000, 1, 1_000_000),
    ai: aiSettings(env),
  };
}

function aiSettings(env: Env): AiSettings {
  const provider = text(env, 'AI_PROVIDER')?.toLowerCase() ?? 'rules';
  if (provider !== 'rules' && provider !== 'openai') {
    throw new SettingsError(`AI_PROVIDER: expected rules or openai, got "${provider}"`);
  }
  const timeoutMs = int(env, 'AI_TIMEOUT_MS', 20_000, 500, 60_000);
  const perMinute = int(env, 'AI_RATE_PER_MINUTE', 20, 1, 1000);
  if (provider === 'rules') {
    return { provider, baseUrl: null, apiKey: null, model: null, timeoutMs, perMinute };
  }
  const base = text(env, 'AI_BASE_URL');
  const model = text(env, 'AI_MODEL');
  if (!base || !model) throw new SettingsError('AI_PROVIDER=openai needs AI_BASE_URL and AI_MODEL');
  const u = serviceUrl('AI_BASE_URL', base);
  return {
    provider,
    baseUrl: u.href.replace(/\/+$/, ''),
    apiKey: text(env, 'AI_API_KEY') ?? null,
    model,
    timeoutMs,
    perMinute,
  };
}
