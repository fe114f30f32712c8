// `npm test`: lint, format check, typecheck, unit tests, phone projects, browser tests, then one summary.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureNginx, ensurePostgres } from './services.mjs';
import { ensureChromium, ensureDependencies, readJson, root } from './setup.mjs';

await ensureDependencies();

const bin = (name) => join(root, 'node_modules', '.bin', name);
const reports = mkdtempSync(join(tmpdir(), 'orvel-test-'));
const steps = [];
let passed = 0;
let failed = 0;

/**
 * Runs one step to its end and records it without throwing, so the later steps run even after a
 * failure. A command that cannot start or is killed by a signal has a null status and counts as
 * failed.
 */
function run(name, cmd, args, { report, env } = {}) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = res.status === 0;
  let detail = '';
  // A run that broke off before writing its report adds nothing to the totals, but its exit status
  // still fails the step.
  if (report && existsSync(report)) {
    const { numPassedTests = 0, numFailedTests = 0, numPendingTests = 0 } = readJson(report);
    passed += numPassedTests;
    failed += numFailedTests;
    detail = `${numPassedTests} passed, ${numFailedTests} failed${numPendingTests ? `, ${numPendingTests} skipped` : ''}`;
  }
  steps.push({ name, ok, seconds: ((Date.now() - started) / 1000).toFixed(1), detail });
  return ok;
}

const vitest = (name, config) => {
  const report = join(reports, `${name}.json`);
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  // A failed server test's own lines (held back while it runs: see vite.config.ts).
  if (!config) args.push('--reporter=./scripts/server_test_lines.ts');
  if (config) args.push('--config', config);
  return run(name, bin('vitest'), args, { report });
};

run('lint', bin('eslint'), ['.', '--max-warnings', '0']);
run('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']);
run('typecheck', bin('tsc'), ['--noEmit', '-p', '.']);
// The server's tests of replicas run against a real PostgreSQL and nginx: installed first when missing.
try {
  ensurePostgres();
  ensureNginx();
} catch (e) {
  console.error(`\n${e.message}`);
}
vitest('unit tests');
vitest('native projects', 'vitest.native.config.ts');

const chromium = ensureChromium();
if (chromium) {
  // run copies process.env for each child, so setting the path here is what hands it to the
  // browser tests.
  process.env.CHROME_PATH = chromium;
  vitest('browser tests', 'vitest.e2e.config.ts');
} else {
  console.error(
    '\nNo Chromium found: set CHROME_PATH or install Chromium (Debian: apt-get install chromium).',
  );
  // Recorded as a failed step, so a machine without Chromium ends with exit code 1 instead of
  // passing with the browser tests left out.
  steps.push({ name: 'browser tests', ok: false, seconds: '0.0', detail: 'no Chromium' });
}
rmSync(reports, { recursive: true, force: true });

console.log('\n=== summary ===');
for (const s of steps) {
  console.log(`${s.ok ? 'PASS' : 'FAIL'}  ${s.name.padEnd(14)} ${s.seconds.padStart(6)} s  ${s.detail}`);
}
console.log(`\ntests: ${passed} passed, ${failed} failed`);
// Judged by the steps, not by the failed count, which lint, format and typecheck never raise.
process.exit(steps.every((s) => s.ok) ? 0 : 1);
