/*
 * Starts the service the tests share and stops it after them.
 */
import { startService } from './service.js';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startService();
  process.env.E2E_ORIGIN = service.origin;
  return () => service.stop();
}
