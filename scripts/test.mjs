// `npm test`: installs what is missing, then type check, lint, unit and flow tests, build, end-to-end tests.
import { ensureAppBuilt, ensureChromium, ensureDependencies, must } from './lib/setup.mjs';
import { startTestPostgres } from './lib/test-postgres.mjs';
import { startTestS3 } from './lib/test-s3.mjs';

const started = Date.now();
const step = (name) => console.log(`\n━━ ${name}`);

ensureDependencies();
const chromium = ensureChromium();

step('type check');
must('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
step('lint');
must('npx', ['eslint', '.', '--max-warnings', '0']);
step('format');
must('npx', ['prettier', '--check', '.', '--log-level', 'warn']);
step('unit and flow tests');
// the server tests run on SQLite and on this PostgreSQL; the S3 photo store's tests on this gateway
await startTestPostgres();
await startTestS3();
must('npx', ['vitest', 'run']);
step('build');
ensureAppBuilt({ force: true });
step('end-to-end tests');
must('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});

console.log(`\n✓ all checks passed in ${Math.round((Date.now() - started) / 1000)} s`);
