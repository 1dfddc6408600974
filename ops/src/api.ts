/** A failure answered by the service in its error shape, or a network failure in the same form. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Listener = () => void;

/**
 * The operator API on the console's own origin. The session rides in its HttpOnly cookie; the CSRF token
 * that every write must carry is kept here, in memory only.
 */
class OpsApi {
  private csrf: string | null = null;
  private readonly signedOut = new Set<Listener>();

  setCsrf(token: string | null): void {
    this.csrf = token;
  }

  onSignedOut(listener: Listener): () => void {
    this.signedOut.add(listener);
    return () => this.signedOut.delete(listener);
  }

  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET' && this.csrf) headers['x-csrf-token'] = this.csrf;
    let res: Response;
    try {
      res = await fetch(path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch {
      throw new ApiError(0, 'NETWORK', '서비스에 연결할 수 없습니다. 네트워크를 확인해 주세요');
    }
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!res.ok) {
      const err = (parsed as { error?: { code?: string; message?: string } } | null)?.error;
      const failure = new ApiError(
        res.status,
        err?.code ?? 'HTTP_' + res.status,
        err?.message ?? '요청을 처리하지 못했습니다. 잠시 후 다시 시도해 주세요',
      );
      if (failure.code === 'OPERATOR_ONLY' && path !== '/ops/session') {
        for (const l of this.signedOut) l();
      }
      throw failure;
    }
    return parsed as T;
  }

  get<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('POST', path, body);
  }
}

export const api = new OpsApi();

export interface Session {
  name: string;
  csrf_token: string;
}

export type Counts = Record<QueueKey, number>;
export type QueueKey = 'review' | 'price' | 'helpers' | 'vehicles' | 'charges' | 'disputes' | 'reports';
