// Two service processes on one database, as several machines behind one address run it.

import { afterEach } from 'vitest';
import { OPERATOR_TOKEN } from './errand_fixtures.js';
import { startService, type TestService } from './helper.js';
import type { ManualClock } from '../src/core/clock.js';

export type Answer = { status: number; body: Record<string, unknown> & { error?: { code: string } } };

const open: TestService[] = [];

/** Closes the services a test started; every test file using twoServices calls it after each test. */
export function closeServicesAfterEach(): void {
  afterEach(closeServices);
}

/** Closes every service started so far, the second of each pair first. */
export async function closeServices(): Promise<void> {
  // The second one first: the first owns the data folder (and the database) both use.
  for (const svc of open.splice(0).reverse()) await svc.close();
}

/** Keeps a service started here for closeServices. */
export function track(svc: TestService): void {
  open.push(svc);
}

/** Two services with the same settings and secrets on one database and one data folder. */
export async function twoServices(
  options: { env?: Record<string, string>; config?: unknown; clock?: ManualClock } = {},
): Promise<[TestService, TestService]> {
  const env = { OPERATOR_TOKEN, ...options.env };
  const first = await startService({ ...options, env });
  open.push(first);
  const shared: Record<string, string> = { DATA_DIR: first.dataDir };
  if (first.settings.databaseUrl) shared.DATABASE_URL = first.settings.databaseUrl;
  const second = await startService({ clock: options.clock, env: { ...env, ...shared } });
  open.push(second);
  return [first, second];
}

/** `n` requests at once, taking turns between the services. */
export function atOnce(
  services: readonly TestService[],
  n: number,
  send: (svc: TestService, i: number) => Promise<Answer>,
): Promise<Answer[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => send(services[i % services.length]!, i)));
}

export const statuses = (answers: Answer[]) => answers.map((a) => a.status).sort();
export const codesOf = (answers: Answer[]) => answers.map((a) => a.body.error?.code ?? 'OK').sort();
