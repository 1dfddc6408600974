import './core/tick_records.js';
import { buildApp } from './app.js';
import { flushLogs } from './core/log_stream.js';
import { loadSettings, type Settings } from './core/settings.js';
import { startupProblem } from './core/startup.js';

let settings: Settings | null = null;
// What the person starting the service can fix is said in one line, not a stack.
function fail(err: unknown): never {
  const problem = startupProblem(err, settings);
  if (problem === null) throw err;
  process.stderr.write(`시작할 수 없습니다: ${problem}\n`);
  process.exit(1);
}

try {
  settings = loadSettings();
} catch (err) {
  fail(err);
}

const app = await buildApp(settings).catch(fail);
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    // Open sockets and requests get a moment; then the process leaves regardless.
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  });
}

const address = await app.listen({ port: settings.port, host: settings.host }).catch(async (err: unknown) => {
  await app.close().catch(() => undefined);
  return fail(err);
});
// What was logged while starting comes before the line saying where the service is.
flushLogs();
const url = new URL(address);
if (settings.host === '127.0.0.1' || settings.host === '::1') url.hostname = 'localhost';
process.stdout.write(
  `두루해봄 서비스: ${url.origin}  (앱: ${url.origin}/app/)${settings.devMode ? '  [DEV_MODE: 인증번호는 이 터미널에 표시됩니다]' : ''}\n`,
);
