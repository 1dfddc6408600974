import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './core/settings.js';

let settings;
try {
  settings = loadSettings();
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  process.stderr.write(`설정 오류: ${err.message}\n`);
  process.exit(1);
}

const app = await buildApp(settings);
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

const address = await app.listen({ port: settings.port, host: settings.host });
const url = new URL(address);
if (settings.host === '127.0.0.1' || settings.host === '::1') url.hostname = 'localhost';
process.stdout.write(
  `두루해봄 서비스: ${url.origin}  (앱: ${url.origin}/app/)${settings.devMode ? '  [DEV_MODE: 인증번호는 이 터미널에 표시됩니다]' : ''}\n`,
);
