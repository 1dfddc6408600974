// The one REST client. The bearer header, the refresh on an expired token and the translation of every
// failure into ApiException live here and nowhere else.

import { Config } from '../config';
import { isObject } from './records';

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

/** An answer outside 200–299; `data` is its decoded body (JSON, or the text when it is not JSON). */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

/** No answer: refused or dropped connection, no network, a time limit. */
class NoAnswer extends Error {}

const REFRESH_CODES = new Set(['TOKEN_EXPIRED', 'TOKEN_INVALID', 'UNAUTHORIZED']);
const RECEIVE_TIMEOUT_MS = 30_000;
const SLOW_RECEIVE_TIMEOUT_MS = 75_000;
/** Pieces a streamed upload body is cut into, so that its time limit and rate see steady progress. */
const UPLOAD_PIECE = 16 * 1024;

function errorObject(data: unknown): Record<string, unknown> | null {
  return isObject(data) && isObject(data['error']) ? data['error'] : null;
}

/** The "code" of a failed response's error object, or null. */
export function _errorCode(error: unknown): string | null {
  if (!(error instanceof HttpFailure)) return null;
  const code = errorObject(error.data)?.['code'];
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

/** What a request that got no answer says, and anything else the network failed to bring. */
export const NETWORK_MESSAGE = '인터넷 연결을 확인해 주세요';

/** Every failure becomes an ApiException; the first matching rule wins. */
export function _wrap(failure: unknown): ApiException {
  if (failure instanceof ApiException) return failure;
  if (failure instanceof NoAnswer) return new ApiException('NETWORK', NETWORK_MESSAGE);
  if (failure instanceof HttpFailure) {
    const err = errorObject(failure.data);
    if (err) {
      const { code, message, ...details } = err;
      return new ApiException(
        typeof code === 'string' ? code : 'ERROR',
        typeof message === 'string' ? message : '오류가 발생했습니다',
        details,
      );
    }
    if (failure.status === 422) return new ApiException('VALIDATION', '입력값을 확인해 주세요');
    return new ApiException(`HTTP_${failure.status}`, `요청을 처리하지 못했습니다 (${failure.status})`);
  }
  return new ApiException('UNKNOWN', failure instanceof Error ? failure.message : String(failure));
}

/** Arrays go out as repeated keys (a=1&a=2), which every query parser reads as a list. */
function queryString(query: Query | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) params.append(key, String(one));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** Decoded JSON, the text itself when it is not JSON, undefined when empty. */
function decode(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A time limit that starts again at every sign of life. */
function watch(limitMs: number, onStall: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(onStall, limitMs);
  };
  alive();
  return { alive, stop: () => clearTimeout(timer) };
}

interface Request {
  method: string;
  path: string;
  query?: Query | undefined;
  /** Sent as JSON. */
  json?: unknown;
  form?: FormData;
  headers?: Record<string, string> | undefined;
  /** Bound on the whole exchange; a form's limit counts from its last sign of life instead. */
  timeoutMs?: number;
  /** Goes out without our bearer (the refresh: an expired one must not ride along). */
  anonymous?: boolean;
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
  private readonly origin: string;
  private readonly slowReceiveTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly uploadMaxRate: number | undefined;

  constructor({
    origin = Config.origin,
    receiveTimeoutMs = RECEIVE_TIMEOUT_MS,
    slowReceiveTimeoutMs = SLOW_RECEIVE_TIMEOUT_MS,
    uploadMaxRate,
  }: ApiOptions = {}) {
    this.origin = origin.replace(/\/+$/, '');
    this.uploadMaxRate = uploadMaxRate;
    this.slowReceiveTimeoutMs = slowReceiveTimeoutMs;
    this.receiveTimeoutMs = receiveTimeoutMs;
  }

  get authHeaders(): Record<string, string> {
    return this.accessToken ? { Authorization: `Bearer ${this.accessToken}` } : {};
  }

  get<T = unknown>(path: string, query?: Query | null): Promise<T> {
    return this.call<T>({ method: 'GET', path, query: _clean(query) });
  }

  /** `headers` ride along on the repeat after a token refresh too (an Idempotency-Key stays the same). */
  post<T = unknown>(
    path: string,
    body?: unknown,
    options: { headers?: Record<string, string> } = {},
  ): Promise<T> {
    return this.call<T>({ method: 'POST', path, json: body ?? {}, headers: options.headers });
  }

  put<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.call<T>({ method: 'PUT', path, json: body });
  }

  patch<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.call<T>({ method: 'PATCH', path, json: body });
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.call<T>({ method: 'DELETE', path });
  }

  /** A POST that may take long to answer (the AI draft). */
  postSlow<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.call<T>({ method: 'POST', path, json: body ?? {}, timeoutMs: this.slowReceiveTimeoutMs });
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
    const answer = await this.call<unknown>({ method: 'POST', path: '/uploads', form });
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
    let data: unknown;
    try {
      data = await this.send(
        { method: 'POST', path: '/auth/refresh', json: { refresh_token: refreshToken }, anonymous: true },
        null,
      );
    } catch (e) {
      const refused = e instanceof HttpFailure && e.status === 401;
      // A failure that arrives after a sign-out or a new sign-in must not sign out whoever is in now.
      if (refused && this.refreshToken === refreshToken) this.loseAuth();
      return refused ? { ok: false } : { ok: false, failure: _wrap(e) };
    }
    // Signed out (or in again) while the refresh was on its way: its pair belongs to a sign-in that is
    // gone, and storing it would bring a signed-out user back at the next start.
    if (this.refreshToken !== refreshToken) return { ok: false };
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

  private async call<T>(request: Request): Promise<T> {
    let data: unknown;
    try {
      data = await this.exchange(request);
    } catch (e) {
      throw _wrap(e);
    }
    // Decoded JSON is an object, a list or nothing; anything else (say an HTML page) is not an answer.
    if (data === undefined || data === null) return null as T;
    if (typeof data !== 'object') throw new ApiException('UNKNOWN', '응답을 해석하지 못했습니다');
    return data as T;
  }

  /** One request with its bearer, and once more after a refresh when the token it carried had run out. */
  private async exchange(request: Request): Promise<unknown> {
    const ownAuth = Object.keys(request.headers ?? {}).some((k) => k.toLowerCase() === 'authorization');
    const carried = request.anonymous || ownAuth ? null : this.accessToken;
    try {
      return await this.send(request, carried);
    } catch (e) {
      if (!(e instanceof HttpFailure)) throw e;
      const qualifies =
        e.status === 401 &&
        !request.path.startsWith('/auth/') &&
        this.refreshToken !== null &&
        REFRESH_CODES.has(_errorCode(e) ?? '');
      if (!qualifies) throw e;
      // A refresh that finished while this request was on its way already replaced the token it carried:
      // repeat with the current one instead of spending the new refresh token.
      const alreadyReplaced = carried !== null && this.accessToken !== null && this.accessToken !== carried;
      if (!alreadyReplaced) {
        const outcome = await this.sharedRefresh();
        // No answer to the refresh: the request fails as the connection did, and the tokens stay.
        if (outcome.failure) throw outcome.failure;
        if (!outcome.ok) throw e;
      }
      const token = this.accessToken;
      if (!token) throw e;
      return await this.send(request, token);
    }
  }

  /** Sends with `token` as bearer (none when null); any answer outside 200–299 throws HttpFailure. */
  private async send(request: Request, token: string | null): Promise<unknown> {
    const headers: Record<string, string> = { ...request.headers };
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    const url = this.origin + request.path + queryString(request.query);
    const { status, text } = request.form
      ? await this.sendForm(url, request.form, headers)
      : await this.sendJson(url, request, headers);
    const data = decode(text);
    if (status < 200 || status > 299) {
      // Shut out of the market by an operator: the sign-in is over, and signing in again says why.
      const failure = new HttpFailure(status, data);
      if (status === 403 && _errorCode(failure) === 'ACCOUNT_SUSPENDED' && token === this.accessToken) {
        if (token !== null) this.loseAuth();
      }
      throw failure;
    }
    return data;
  }

  private async sendJson(
    url: string,
    request: Request,
    headers: Record<string, string>,
  ): Promise<{ status: number; text: string }> {
    let body: string | undefined;
    if (request.json !== undefined) {
      body = JSON.stringify(request.json);
      headers['Content-Type'] = 'application/json';
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), request.timeoutMs ?? this.receiveTimeoutMs);
    try {
      const res = await fetch(url, { method: request.method, headers, body, signal: abort.signal });
      return { status: res.status, text: await res.text() };
    } catch {
      throw new NoAnswer();
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * No limit on the whole exchange: a photo on a slow connection takes as long as it takes. The receive
   * limit counts from the last sign of life instead: the connection, each piece of the body sent, and after
   * the last one the answer. A browser reports the pieces through XMLHttpRequest (fetch has no upload
   * progress, and streams a body only over HTTP/2); elsewhere the body is streamed through fetch.
   */
  private sendForm(
    url: string,
    form: FormData,
    headers: Record<string, string>,
  ): Promise<{ status: number; text: string }> {
    return typeof XMLHttpRequest === 'function'
      ? this.sendFormXhr(url, form, headers)
      : this.sendFormStreamed(url, form, headers);
  }

  private sendFormXhr(
    url: string,
    form: FormData,
    headers: Record<string, string>,
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const stall = watch(this.receiveTimeoutMs, () => xhr.abort());
      xhr.open('POST', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = stall.alive;
      xhr.upload.onload = stall.alive;
      xhr.onprogress = stall.alive;
      xhr.onload = () => {
        stall.stop();
        resolve({ status: xhr.status, text: xhr.responseText });
      };
      xhr.onerror =
        xhr.onabort =
        xhr.ontimeout =
          () => {
            stall.stop();
            reject(new NoAnswer());
          };
      xhr.send(form);
    });
  }

  private async sendFormStreamed(
    url: string,
    form: FormData,
    headers: Record<string, string>,
  ): Promise<{ status: number; text: string }> {
    // The multipart encoding (and its boundary) as the platform makes it, handed on piece by piece.
    const encoded = new Response(form);
    const source = encoded.body?.getReader();
    const rate = this.uploadMaxRate;
    const abort = new AbortController();
    const stall = watch(this.receiveTimeoutMs, () => abort.abort());
    let rest: Uint8Array = new Uint8Array(0);
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (rest.byteLength === 0) {
          const next = await source?.read();
          if (!next || next.done) return controller.close();
          rest = next.value;
        }
        const piece = rest.subarray(0, UPLOAD_PIECE);
        rest = rest.subarray(piece.byteLength);
        if (rate) await new Promise((r) => setTimeout(r, (piece.byteLength / rate) * 1000));
        stall.alive();
        controller.enqueue(piece);
      },
    });
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': encoded.headers.get('content-type') ?? '' },
        body,
        signal: abort.signal,
        // Required for a streamed body; not yet in the DOM typings.
        ...({ duplex: 'half' } as object),
      });
      stall.alive();
      return { status: res.status, text: await res.text() };
    } catch {
      throw new NoAnswer();
    } finally {
      stall.stop();
    }
  }
}
