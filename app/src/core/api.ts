// The one REST client. The bearer header, the refresh on an expired token and the translation of every
// failure into ApiException live here and nowhere else.

import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { Config } from '../config';
import { isObject } from './records';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Private marker: this request is already the repeat after a refresh. Never sent. */
    retried?: boolean;
    /** Private: the access token this request went out with (null when it carried none of ours). */
    sentToken?: string | null;
  }
}

export type Query = Record<string, string | number | boolean | null | undefined | (string | number)[]>;

export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

const REFRESH_CODES = new Set(['TOKEN_EXPIRED', 'TOKEN_INVALID', 'UNAUTHORIZED']);
const RECEIVE_TIMEOUT_MS = 30_000;
const SLOW_RECEIVE_TIMEOUT_MS = 75_000;

function errorObject(data: unknown): Record<string, unknown> | null {
  return isObject(data) && isObject(data['error']) ? data['error'] : null;
}

/** The "code" of a failed response's error object, or null. */
export function _errorCode(error: unknown): string | null {
  if (!axios.isAxiosError(error)) return null;
  const code = errorObject(error.response?.data)?.['code'];
  return typeof code === 'string' ? code : null;
}

/** Drops entries that are null, undefined or ""; 0 and false stay. */
export function _clean(query: Query | null | undefined): Query | undefined {
  if (query == null) return undefined;
  const out: Query = {};
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === '') continue;
    out[key] = value;
  }
  return out;
}

/** Every failure becomes an ApiException; the first matching rule wins. */
export function _wrap(failure: unknown): ApiException {
  if (failure instanceof ApiException) return failure;
  if (axios.isAxiosError(failure)) {
    const response = failure.response;
    if (!response) return new ApiException('NETWORK', '인터넷 연결을 확인해 주세요');
    const err = errorObject(response.data);
    if (err) {
      const { code, message, ...details } = err;
      return new ApiException(
        typeof code === 'string' ? code : 'ERROR',
        typeof message === 'string' ? message : '오류가 발생했습니다',
        details,
      );
    }
    if (response.status === 422) return new ApiException('VALIDATION', '입력값을 확인해 주세요');
    return new ApiException(`HTTP_${response.status}`, `요청을 처리하지 못했습니다 (${response.status})`);
  }
  return new ApiException('UNKNOWN', failure instanceof Error ? failure.message : String(failure));
}

function pathOf(url: string | undefined): string {
  if (!url) return '';
  // Relative paths are the norm; an absolute URL still has its path judged.
  const path = /^[a-z]+:\/\//i.test(url) ? new URL(url).pathname : url;
  return path.split('?')[0] ?? '';
}

interface RefreshOutcome {
  readonly ok: boolean;
  /** Set when the refresh got no usable answer, as opposed to a refusal. */
  readonly failure?: ApiException;
}

export interface ApiOptions {
  origin?: string;
  /** Receive limits; tests shorten them. */
  receiveTimeoutMs?: number;
  slowReceiveTimeoutMs?: number;
  /** Bytes per second an upload may send at most (outside a browser only); tests make a slow link with it. */
  uploadMaxRate?: number;
}

export class Api {
  private static instance: Api | undefined;

  /** The process-wide client, created on first use. */
  static get I(): Api {
    Api.instance ??= new Api({ origin: Config.origin });
    return Api.instance;
  }

  accessToken: string | null = null;
  refreshToken: string | null = null;
  /** Persists a refreshed pair; the refresh waits for it. */
  onTokens: (access: string, refresh: string) => Promise<void> | void = () => {};
  /** Runs when the service refuses the refresh token, which signs the user out. */
  onAuthLost: () => Promise<void> | void = () => {};
  private pendingRefresh: Promise<RefreshOutcome> | null = null;
  private readonly http: AxiosInstance;
  private readonly slowReceiveTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly uploadMaxRate: number | undefined;

  constructor({
    origin = Config.origin,
    receiveTimeoutMs = RECEIVE_TIMEOUT_MS,
    slowReceiveTimeoutMs = SLOW_RECEIVE_TIMEOUT_MS,
    uploadMaxRate,
  }: ApiOptions = {}) {
    this.uploadMaxRate = uploadMaxRate;
    this.slowReceiveTimeoutMs = slowReceiveTimeoutMs;
    this.receiveTimeoutMs = receiveTimeoutMs;
    this.http = axios.create({
      baseURL: origin,
      // axios has one time-out per request: it bounds the whole exchange, connect included (uploads keep
      // their own watch, see upload).
      timeout: receiveTimeoutMs,
      responseType: 'json',
      // Arrays go out as repeated keys (a=1&a=2), which every query parser reads as a list.
      paramsSerializer: { indexes: null },
    });
    this.http.interceptors.request.use((config) => this.onRequest(config));
    this.http.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }

  get authHeaders(): Record<string, string> {
    return this.accessToken ? { Authorization: `Bearer ${this.accessToken}` } : {};
  }

  get<T = unknown>(path: string, query?: Query | null): Promise<T> {
    return this.call<T>({ method: 'GET', url: path, params: _clean(query) });
  }

  /** `headers` ride along on the repeat after a token refresh too (an Idempotency-Key stays the same). */
  post<T = unknown>(
    path: string,
    body?: unknown,
    options: { headers?: Record<string, string> } = {},
  ): Promise<T> {
    return this.call<T>({ method: 'POST', url: path, data: body ?? {}, headers: options.headers });
  }

  put<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.call<T>({ method: 'PUT', url: path, data: body });
  }

  patch<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.call<T>({ method: 'PATCH', url: path, data: body });
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.call<T>({ method: 'DELETE', url: path });
  }

  /** A POST that may take long to answer (the AI draft). */
  postSlow<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.call<T>({ method: 'POST', url: path, data: body ?? {}, timeout: this.slowReceiveTimeoutMs });
  }

  /** Uploads a picked file; yields the stored file's id. */
  async upload(kind: string, file: Blob & { name?: string }): Promise<number> {
    let bytes: ArrayBuffer;
    try {
      bytes = await file.arrayBuffer();
    } catch (e) {
      throw _wrap(e);
    }
    const form = new FormData();
    form.append('kind', kind);
    form.append(
      'file',
      new Blob([bytes], { type: file.type || 'application/octet-stream' }),
      file.name || 'file',
    );
    // No limit on the whole exchange: a photo on a slow connection takes as long as it takes. The receive
    // limit counts from the last sign of life instead: the connection, each chunk of the body sent, and
    // after the last one the answer.
    const stall = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stall.abort(), this.receiveTimeoutMs);
    };
    alive();
    let answer: unknown;
    try {
      answer = await this.call<unknown>({
        method: 'POST',
        url: '/uploads',
        data: form,
        timeout: 0,
        signal: stall.signal,
        onUploadProgress: alive,
        ...(this.uploadMaxRate !== undefined && { maxRate: [this.uploadMaxRate, Infinity] }),
      });
    } finally {
      clearTimeout(timer);
    }
    const id = isObject(answer) ? answer['id'] : undefined;
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new ApiException('UNKNOWN', '업로드 응답을 읽지 못했습니다');
    }
    return id;
  }

  /**
   * Trades the refresh token for a new pair. Concurrent callers (REST retries, the realtime channel) share
   * the one refresh in flight. Only a refusal of the refresh token (401) drops both tokens and signs the user
   * out; a dropped connection or a time-out keeps them for the next try.
   */
  async refresh(): Promise<boolean> {
    return (await this.sharedRefresh()).ok;
  }

  private sharedRefresh(): Promise<RefreshOutcome> {
    if (this.pendingRefresh) return this.pendingRefresh;
    const pending = this.runRefresh().finally(() => {
      if (this.pendingRefresh === pending) this.pendingRefresh = null;
    });
    this.pendingRefresh = pending;
    return pending;
  }

  private async runRefresh(): Promise<RefreshOutcome> {
    const refreshToken = this.refreshToken;
    if (!refreshToken) return { ok: false };
    let res;
    try {
      res = await this.http.post<unknown>(
        '/auth/refresh',
        { refresh_token: refreshToken },
        // Explicitly none: an expired bearer must not ride along.
        { headers: { Authorization: null } },
      );
    } catch (e) {
      const refused = axios.isAxiosError(e) && e.response?.status === 401;
      // A failure that arrives after a sign-out or a new sign-in must not sign out whoever is in now.
      if (refused && this.refreshToken === refreshToken) this.loseAuth();
      return refused ? { ok: false } : { ok: false, failure: _wrap(e) };
    }
    // Signed out (or in again) while the refresh was on its way: its pair belongs to a sign-in that is
    // gone, and storing it would bring a signed-out user back at the next start.
    if (this.refreshToken !== refreshToken) return { ok: false };
    const data: unknown = res.data;
    const access = isObject(data) ? data['access_token'] : undefined;
    const refresh = isObject(data) ? data['refresh_token'] : undefined;
    if (typeof access !== 'string' || !access || typeof refresh !== 'string' || !refresh) {
      // Not a refusal: the tokens stay for a later try.
      return { ok: false, failure: new ApiException('UNKNOWN', '응답을 해석하지 못했습니다') };
    }
    this.accessToken = access;
    this.refreshToken = refresh;
    try {
      await this.onTokens(access, refresh);
    } catch {
      // The old refresh token is spent and the new one is not on disk: the next start could not sign in.
      this.loseAuth();
      return { ok: false };
    }
    return { ok: true };
  }

  private loseAuth(): void {
    this.accessToken = null;
    this.refreshToken = null;
    void Promise.resolve()
      .then(() => this.onAuthLost())
      .catch(() => {});
  }

  private async call<T>(config: Parameters<AxiosInstance['request']>[0]): Promise<T> {
    let data: unknown;
    try {
      data = (await this.http.request<unknown>(config)).data;
    } catch (e) {
      throw _wrap(e);
    }
    // Decoded JSON is an object, a list or nothing; anything else (say an HTML page) is not an answer.
    if (data === '' || data === undefined || data === null) return null as T;
    if (typeof data !== 'object') throw new ApiException('UNKNOWN', '응답을 해석하지 못했습니다');
    return data as T;
  }

  private onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const headers = AxiosHeaders.from(config.headers);
    // A request that names Authorization itself, even as null, keeps what it named.
    if (this.accessToken && !headers.has('Authorization')) {
      headers.set('Authorization', `Bearer ${this.accessToken}`);
      config.sentToken = this.accessToken;
    }
    config.headers = headers;
    return config;
  }

  private async onError(error: unknown): Promise<unknown> {
    if (!(error instanceof AxiosError) || !error.config || !error.response) throw error;
    const config = error.config;
    // Shut out of the market by an operator: the sign-in is over, and signing in again says why.
    if (error.response.status === 403 && _errorCode(error) === 'ACCOUNT_SUSPENDED') {
      if (this.accessToken !== null && config.sentToken === this.accessToken) this.loseAuth();
      throw error;
    }
    const qualifies =
      error.response.status === 401 &&
      config.retried !== true &&
      !pathOf(config.url).startsWith('/auth/') &&
      this.refreshToken !== null &&
      REFRESH_CODES.has(_errorCode(error) ?? '');
    if (!qualifies) throw error;

    // A refresh that finished while this request was on its way already replaced the token it carried:
    // repeat with the current one instead of spending the new refresh token.
    const carried = config.sentToken ?? null;
    const alreadyReplaced = carried !== null && this.accessToken !== null && this.accessToken !== carried;
    if (!alreadyReplaced) {
      const outcome = await this.sharedRefresh();
      // No answer to the refresh: the request fails as the connection did, and the tokens stay.
      if (outcome.failure) throw outcome.failure;
      if (!outcome.ok) throw error;
    }

    const token = this.accessToken;
    if (!token) throw error;
    config.retried = true;
    config.sentToken = token;
    config.headers.set('Authorization', `Bearer ${token}`);
    return this.http.request(config);
  }
}
