// Who is signed in, in which mode, and the service's app configuration. A change notifier: the router, the
// update gate, the home shell and the me tab rebuild when it notifies.

import { Api, ApiException } from './api';
import { Realtime } from './realtime';
import { Policies } from './policies';
import { ACCESS_TOKEN_KEY, APP_MODE_KEY, REFRESH_TOKEN_KEY, readAppMode, readToken } from './persisted';
import type { AppConfigAnswer, HelperProfile, JsonObject, Region, UserRecord, VerifyAnswer } from './records';
import { defaultKeyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { defaultSecureStore } from '../platform/secure_store';
import { isObject } from './records';
import { rememberHome, rememberSignedIn } from '../platform/prepaint';

export const APP_VERSION = '0.3.9';

export const AppMode = { client: 'client', helper: 'helper' } as const;
export type AppMode = (typeof AppMode)[keyof typeof AppMode];

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function versionPieces(version: string): number[] {
  const core = version.split('+')[0] ?? '';
  return core.split('.').map((piece) => (/^\s*[+-]?\d+\s*$/.test(piece) ? parseInt(piece, 10) : 0));
}

/** Negative when `a` is older than `b`; only the first three pieces count, build metadata never. */
export function compareVersions(a: string, b: string): number {
  const pa = versionPieces(a);
  const pb = versionPieces(b);
  for (let i = 0; i < 3; i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

export interface SessionOptions {
  api?: Api;
  realtime?: Realtime;
  secureStore?: KeyValueStore;
  keyValueStore?: KeyValueStore;
}

type Listener = () => void;

export class Session {
  private static instance: Session | undefined;

  static get I(): Session {
    Session.instance ??= new Session();
    return Session.instance;
  }

  ready = false;
  /**
   * Why the last start could not reach the service while tokens are held (no network, a time-out): the
   * splash says so and offers a retry. Null otherwise.
   */
  startFailure: ApiException | null = null;
  user: UserRecord | null = null;
  helperProfile: HelperProfile | null = null;
  mode: AppMode = AppMode.client;
  policies: JsonObject = {};
  regions: Region[] = [];
  minAppVersion: string | null = null;
  appDownloadUrl: string | null = null;
  /** Increases on every notification; the snapshot useSyncExternalStore compares. */
  version = 0;
  /** Typed reads of `policies`, each with its default. */
  readonly policy = new Policies(() => this.policies);

  readonly api: Api;
  readonly realtime: Realtime;
  private readonly secureStore: KeyValueStore;
  private readonly keyValueStore: KeyValueStore;
  private listeners: Listener[] = [];
  private pendingRestore: Promise<void> | null = null;

  constructor({ api, realtime, secureStore, keyValueStore }: SessionOptions = {}) {
    this.api = api ?? Api.I;
    this.realtime = realtime ?? Realtime.I;
    this.secureStore = secureStore ?? defaultSecureStore();
    this.keyValueStore = keyValueStore ?? defaultKeyValueStore();
    this.api.onTokens = (access, refresh) => this._saveTokens(access, refresh);
    this.api.onAuthLost = () => this._clear();
  }

  // ---- change notifier ----

  addListener(fn: Listener): void {
    this.listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const i = this.listeners.indexOf(fn);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** For useSyncExternalStore: subscribe and get an unsubscribe back. */
  readonly subscribe = (fn: Listener): (() => void) => {
    this.addListener(fn);
    return () => this.removeListener(fn);
  };

  readonly getVersion = (): number => this.version;

  protected notify(): void {
    this.version++;
    // Before the start has decided, the user is not known yet: what the last run left stays.
    if (this.ready) {
      const nickname = this.user?.nickname;
      const home = this.mode === AppMode.client && typeof nickname === 'string' && nickname !== '';
      rememberHome(home ? nickname : null);
    }
    for (const fn of [...this.listeners]) fn();
  }

  // ---- derived state ----

  get updateRequired(): boolean {
    return this.minAppVersion !== null && this.compareVersions(this.minAppVersion) < 0;
  }

  /** A nickname of blanks counts as set; only absent, null or "" sends the user to profile setup. */
  get needsProfile(): boolean {
    if (!this.user) return false;
    const nickname = this.user.nickname;
    return nickname === undefined || nickname === null || nickname === '';
  }

  get helperStatus(): string | null {
    return this.helperProfile?.status ?? null;
  }

  get isApprovedHelper(): boolean {
    return this.helperStatus === 'APPROVED';
  }

  /** The signed-in user's id; 0 (no one's id) when signed out. */
  get userId(): number {
    return this.user?.id ?? 0;
  }

  compareVersions(other: string): number {
    return compareVersions(APP_VERSION, other);
  }

  // ---- operations ----

  /** Starts the session from the stored tokens; a second call while one runs joins it. */
  restore(): Promise<void> {
    this.pendingRestore ??= this.runRestore().finally(() => {
      this.pendingRestore = null;
    });
    return this.pendingRestore;
  }

  /** Settles once the start has decided who is signed in (at once when it has). */
  untilReady(): Promise<void> {
    return this.until(() => this.ready);
  }

  /** Settles once the start has decided who is signed in, or could not reach the service. */
  untilStarted(): Promise<void> {
    return this.until(() => this.ready || this.startFailure !== null);
  }

  private until(done: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!done()) return;
        this.removeListener(check);
        resolve();
      };
      this.addListener(check);
      check();
    });
  }

  /** Tries the start again after it could not reach the service; nothing otherwise. */
  retryStart(): Promise<void> {
    return this.startFailure && !this.ready ? this.restore() : Promise.resolve();
  }

  /** Whether a sign-in is stored, read before the restore has asked the service anything. */
  async hasStoredSignIn(): Promise<boolean> {
    return (await readToken(this.secureStore, REFRESH_TOKEN_KEY)) !== null;
  }

  /** The mode stored by the last run, read before the restore has asked the service anything. */
  storedMode(): Promise<'client' | 'helper'> {
    return readAppMode(this.keyValueStore);
  }

  private async runRestore(): Promise<void> {
    // The configuration loads beside the rest: the sign-in screen does not wait for it, the home shell
    // waits no longer than for its own user.
    const config = this.loadConfig();
    this.mode = (await readAppMode(this.keyValueStore)) === 'helper' ? AppMode.helper : AppMode.client;
    this.api.accessToken = await readToken(this.secureStore, ACCESS_TOKEN_KEY);
    this.api.refreshToken = await readToken(this.secureStore, REFRESH_TOKEN_KEY);
    if (this.api.refreshToken) {
      try {
        await Promise.all([this.reloadMe(), config]);
      } catch (e) {
        // Only a refused refresh token voids the sign-in (the refresh dropped it). Anything else (no network,
        // a time-out, a service in trouble) keeps the tokens and the splash, which offers a retry: showing the
        // sign-in screen would look like a sign-out.
        if (this.api.refreshToken) {
          this.startFailure = e instanceof ApiException ? e : new ApiException('UNKNOWN', String(e));
          this.notify();
          return;
        }
        await this._clear(false);
      }
      if (this.user) this.realtime.connect();
    }
    this.startFailure = null;
    // The stored mode may name helper for a user who is not (or no longer) an approved helper.
    if (this.mode === AppMode.helper && !this.isApprovedHelper) this.mode = AppMode.client;
    this.ready = true;
    this.notify();
    await config;
  }

  async loadConfig(): Promise<void> {
    let answer: AppConfigAnswer | null;
    try {
      answer = await this.api.get<AppConfigAnswer | null>('/app/config');
    } catch {
      return;
    }
    if (!isObject(answer) || !isObject(answer.policies)) return;
    this.policies = { ...answer.policies } as JsonObject;
    this.regions = Array.isArray(answer.regions)
      ? (answer.regions.filter(isObject) as unknown as Region[])
      : [];
    this.minAppVersion = textOrNull(answer.min_app_version);
    this.appDownloadUrl = textOrNull(answer.app_download_url);
    this.notify();
  }

  async sendCode(phone: string): Promise<void> {
    await this.api.post('/auth/sms/send', { phone });
  }

  /** Signs in; yields whether the account is new. */
  async verify(phone: string, code: string): Promise<boolean> {
    const answer = await this.api.post<VerifyAnswer | null>('/auth/sms/verify', { phone, code });
    if (
      !isObject(answer) ||
      typeof answer.access_token !== 'string' ||
      typeof answer.refresh_token !== 'string' ||
      !isObject(answer.user)
    ) {
      throw new ApiException('UNKNOWN', '로그인 응답을 읽지 못했습니다');
    }
    await this._saveTokens(answer.access_token, answer.refresh_token);
    this.user = { ...answer.user };
    await this.reloadHelper(false);
    this.realtime.connect();
    this.notify();
    return answer.is_new_user === true;
  }

  /** Rotated tokens are in memory at once and on disk before anything else goes on. */
  async _saveTokens(access: string, refresh: string): Promise<void> {
    this.api.accessToken = access;
    this.api.refreshToken = refresh;
    await this.secureStore.set(ACCESS_TOKEN_KEY, access);
    await this.secureStore.set(REFRESH_TOKEN_KEY, refresh);
    rememberSignedIn(true);
  }

  /** Forgets the sign-in; the mode, the configuration and the stored mode stay. */
  async _clear(notify = true): Promise<void> {
    this.realtime.disconnect();
    this.api.accessToken = null;
    this.api.refreshToken = null;
    this.helperProfile = null;
    this.user = null;
    rememberSignedIn(false);
    for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
      try {
        await this.secureStore.remove(key);
      } catch {
        // The sign-out holds in memory even when the store cannot be written.
      }
    }
    if (notify) this.notify();
  }

  async logout(): Promise<void> {
    const refreshToken = this.api.refreshToken;
    if (refreshToken) {
      try {
        await this.api.post('/auth/logout', { refresh_token: refreshToken });
      } catch {
        // Signing out locally never depends on the service.
      }
    }
    await this._clear();
  }

  async reloadMe(): Promise<void> {
    // The helper profile is asked for beside the user, one round trip instead of two, and taken in only
    // once the user is.
    const helper = this.fetchHelper();
    const me = await this.api.get<UserRecord | null>('/me');
    if (!isObject(me)) throw new ApiException('UNKNOWN', '사용자 정보를 읽지 못했습니다');
    this.user = { ...me };
    this.applyHelper(await helper);
    this.notify();
  }

  async reloadHelper(notify = true): Promise<void> {
    this.applyHelper(await this.fetchHelper());
    if (notify) this.notify();
  }

  private fetchHelper(): Promise<{ profile: HelperProfile | null } | { error: unknown }> {
    return this.api.get<HelperProfile | null>('/helper/me').then(
      (profile) => ({ profile }),
      (error: unknown) => ({ error }),
    );
  }

  private applyHelper(answer: { profile: HelperProfile | null } | { error: unknown }): void {
    if ('error' in answer) {
      const e = answer.error;
      if (!(e instanceof ApiException)) throw e;
      if (e.code === 'NOT_APPLIED') this.helperProfile = null;
    } else if (isObject(answer.profile)) {
      this.helperProfile = { ...answer.profile };
    }
    // In memory only: the stored "app_mode" keeps the user's choice for when approval returns.
    if (!this.isApprovedHelper && this.mode === AppMode.helper) this.mode = AppMode.client;
  }

  async setMode(mode: AppMode): Promise<void> {
    if (mode === AppMode.helper && !this.isApprovedHelper) return;
    this.mode = mode;
    try {
      await this.keyValueStore.set(APP_MODE_KEY, mode);
    } catch {
      // The switch holds for this run even when it cannot be stored.
    }
    this.notify();
  }

  /** Sends only the keys that are given. */
  async updateProfile({ name, nickname }: { name?: string; nickname?: string }): Promise<void> {
    const body: Record<string, string> = {};
    if (nickname !== undefined) body['nickname'] = nickname;
    if (name !== undefined) body['name'] = name;
    const me = await this.api.patch<UserRecord | null>('/me', body);
    if (!isObject(me)) throw new ApiException('UNKNOWN', '사용자 정보를 읽지 못했습니다');
    this.user = { ...me };
    this.notify();
  }
}
