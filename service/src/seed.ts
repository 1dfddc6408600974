/*
 * Seeds sample portfolio cases through a fully built app that is never told to listen, then closes
 * it; bad settings or a start failure the user can fix end in one line and exit code 1.
 */
import { buildApp } from './app.js';
import { seedPortfolio } from './areas/portfolio/seed.js';
import { loadSettings, SettingsError } from './core/settings.js';
import { startupProblem } from './core/startup.js';

// Development data only: a real deployment never gets made-up users.
let settings;
try {
  settings = loadSettings();
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  process.stderr.write(`설정 오류: ${err.message}\n`);
  process.exit(1);
}
if (!settings.devMode) {
  process.stderr.write('개발용 데이터는 DEV_MODE=1 에서만 채울 수 있습니다\n');
  process.exit(1);
}
/**
 * A null problem means no setting is to blame, so the error is rethrown with its stack.
 */
const app = await buildApp(settings, { logger: false }).catch((err: unknown) => {
  const problem = startupProblem(err, settings);
  if (problem === null) throw err;
  process.stderr.write(`설정 오류: ${problem}\n`);
  process.exit(1);
});
try {
  const added = await seedPortfolio(app);
  process.stdout.write(
    added ? `완료 사례 ${added}건을 채웠습니다 (${settings.dataDir})\n` : '이미 채워져 있습니다\n',
  );
} finally {
  // Runs when seeding throws too; the error still propagates after the close.
  await app.close();
}
