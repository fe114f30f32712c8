// `npm run mutation [name...]`: mutation testing of the files whose faults matter most, one run per target,
// then each target's score and the mutants that no test caught.
//
// Stryker's command line needs Node 22, while the content server's SQLite driver is built for the project's
// Node 20. So Stryker runs on the Node 22 of tools/node22 and:
// - app files use Stryker's Vitest runner (in-process, per-test coverage);
// - server files use Stryker's command runner, which starts the server's tests on this Node (20) for each
//   mutant, with the mutant to switch on handed over in the environment.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { ensureNode22 } from './node22.mjs';
import { ensureDependencies, root } from './setup.mjs';

/** What is mutated, and the tests that should catch it. */
export const TARGETS = [
  { name: 'sanitizer', mutate: ['src/ui/html_sanitizer.ts'], runner: 'vitest' },
  { name: 'preference-updates', mutate: ['src/bases/preference_updates.ts'], runner: 'vitest' },
  {
    name: 'push-channel',
    mutate: ['server/src/push.ts', 'server/src/push_routes.ts'],
    tests: ['server/src/push.test.ts', 'server/src/web_push.test.ts'],
  },
  {
    name: 'content-checks',
    mutate: ['server/src/content.ts'],
    tests: ['server/src/content.test.ts', 'server/src/content_fields.test.ts', 'server/src/import.test.ts'],
  },
  {
    name: 'import-repair',
    mutate: ['server/src/import.ts', 'server/src/repair.ts'],
    tests: [
      // The content API reads what the import wrote: its tests catch a wrong row as no import test does.
      'server/src/api.test.ts',
      'server/src/import.test.ts',
      'server/src/import_steps.test.ts',
      'server/src/import_faults.test.ts',
      'server/src/repair.test.ts',
      'server/src/repair_writer.test.ts',
      'server/src/import_rows.test.ts',
      'server/src/db.test.ts',
    ],
  },
];

/**
 * Stryker has its own package folder here, apart from the app's dependencies; its reports and
 * temporary files go below it too.
 */
const toolDir = join(root, 'tools', 'mutation');
const reportDir = join(toolDir, 'reports');

/**
 * Installs Stryker only when needed, by comparing the times of two lock files.
 */
function ensureStryker() {
  const lock = join(toolDir, 'package-lock.json');
  // npm writes this hidden lock file into node_modules when it installs, so its time tells when
  // the packages were last put in place.
  const installed = join(toolDir, 'node_modules', '.package-lock.json');
  // An install at least as new as the lock file is kept. A missing install or a lock file changed
  // since then leads to npm ci.
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing Stryker (npm ci in tools/mutation)...');
  const res = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: toolDir, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('npm ci in tools/mutation failed');
}

/** Stryker's options for one target. */
export function strykerConfig(target, { concurrency }) {
  // Options shared by both runners. Report and temp folder are given relative to the repository
  // root because main() starts Stryker there, and the report's name must match the one main()
  // reads afterwards. The ignore patterns keep native projects, builds and tool folders out of the
  // copy that Stryker works on.
  const base = {
    $schema: join(toolDir, 'node_modules/@stryker-mutator/core/schema/stryker-schema.json'),
    mutate: target.mutate,
    plugins: [join(toolDir, 'node_modules/@stryker-mutator/vitest-runner/dist/src/index.js')],
    reporters: ['progress', 'json'],
    jsonReporter: { fileName: relative(root, join(reportDir, `${target.name}.json`)) },
    tempDirName: relative(root, join(toolDir, '.stryker-tmp')),
    cleanTempDir: 'always',
    concurrency,
    timeoutMS: 30_000,
    ignorePatterns: [
      'android',
      'ios',
      'dist*',
      'server/data',
      'tools/node22/node_modules',
      'tools/mutation',
      'test-results',
      'coverage',
    ],
    checkers: [],
    disableTypeChecks: true,
  };
  // With per-test coverage, Stryker runs for a mutant only the tests that reach it, so these
  // targets need no list of tests.
  if (target.runner === 'vitest') {
    return { ...base, testRunner: 'vitest', coverageAnalysis: 'perTest', vitest: { related: true } };
  }
  // The command holds absolute paths, as Stryker runs it inside its own copy of the project.
  // process.execPath is the Node that runs this script, not the Node 22 that runs Stryker, and the
  // quotes allow for spaces in either path.
  const vitest = join(root, 'node_modules', '.bin', 'vitest');
  const tests = target.tests.filter((file) => existsSync(join(root, file)));
  // A command tells Stryker no more than its exit code, so coverage is off and each mutant faces
  // the whole list of tests. --bail 1 ends the run at the first failing test, which is enough to
  // count the mutant as killed.
  return {
    ...base,
    testRunner: 'command',
    coverageAnalysis: 'off',
    commandRunner: {
      command: `"${process.execPath}" "${vitest}" run --project unit --bail 1 ${tests.join(' ')}`,
    },
  };
}

/** Score and surviving mutants of one target, from Stryker's JSON report. */
export function summarise(report) {
  const counts = { killed: 0, survived: 0, timeout: 0, noCoverage: 0, error: 0, ignored: 0 };
  const survivors = [];
  for (const [file, { source, mutants }] of Object.entries(report.files)) {
    const lines = source.split('\n');
    for (const m of mutants) {
      // A status outside the four named ones is 'error' unless it is Ignored; CompileError and
      // RuntimeError land there.
      const key =
        { Killed: 'killed', Survived: 'survived', Timeout: 'timeout', NoCoverage: 'noCoverage' }[m.status] ??
        (m.status === 'Ignored' ? 'ignored' : 'error');
      counts[key] += 1;
      // Mutants that no test reaches are listed with the survivors: both show a change that would
      // go unnoticed.
      if (key === 'survived' || key === 'noCoverage') {
        // Report lines count from 1 and the array from 0, hence lines[line - 1] below.
        const line = m.location.start.line;
        survivors.push({
          file,
          line,
          mutator: m.mutatorName,
          status: m.status,
          code: lines[line - 1].trim().slice(0, 100),
          replacement: (m.replacement ?? '').replace(/\s+/g, ' ').slice(0, 80),
        });
      }
    }
  }
  // A mutant that breaks the code so the tests cannot start (a compile or runtime error) counts as found.
  const caught = counts.killed + counts.timeout + counts.error;
  // Ignored mutants stay out of the score. With 8 killed, 1 timeout, 1 survived, 2 without
  // coverage and 5 ignored, caught is 9, valid is 12 and the score is 75.
  const valid = caught + counts.survived + counts.noCoverage;
  // With nothing to score the result is 100, which avoids dividing zero by zero.
  return { counts, score: valid ? (100 * caught) / valid : 100, survivors };
}

async function main() {
  await ensureDependencies();
  const node22 = ensureNode22();
  ensureStryker();
  mkdirSync(reportDir, { recursive: true });
  const wanted = process.argv.slice(2);
  const targets = TARGETS.filter((t) => wanted.length === 0 || wanted.includes(t.name));
  const concurrency = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
  const results = [];
  for (const target of targets) {
    const missing = target.mutate.filter((file) => !existsSync(join(root, file)));
    if (missing.length) {
      console.error(`\n${target.name}: no such file ${missing.join(', ')}`);
      results.push({ target, missing });
      continue;
    }
    console.log(`\n=== ${target.name}: ${target.mutate.join(', ')} ===`);
    const configFile = join(reportDir, `${target.name}.conf.json`);
    writeFileSync(configFile, JSON.stringify(strykerConfig(target, { concurrency }), null, 2));
    const started = Date.now();
    const cli = join(toolDir, 'node_modules/@stryker-mutator/core/bin/stryker.js');
    const res = spawnSync(node22, [cli, 'run', configFile], { cwd: root, stdio: 'inherit' });
    const seconds = Math.round((Date.now() - started) / 1000);
    const reportFile = join(reportDir, `${target.name}.json`);
    if (res.status !== 0 || !existsSync(reportFile)) {
      results.push({ target, failed: true, seconds });
      continue;
    }
    results.push({ target, seconds, ...summarise(JSON.parse(readFileSync(reportFile, 'utf8'))) });
    rmSync(configFile, { force: true });
  }

  console.log('\n=== mutation scores ===');
  for (const r of results) {
    if (r.missing) console.log(`${r.target.name.padEnd(20)} missing ${r.missing.join(', ')}`);
    else if (r.failed) console.log(`${r.target.name.padEnd(20)} Stryker failed (${r.seconds} s)`);
    else {
      const { killed, survived, timeout, noCoverage, error } = r.counts;
      console.log(
        `${r.target.name.padEnd(20)} ${r.score.toFixed(1).padStart(5)} %  killed ${killed}, timeout ${timeout}, ` +
          `error ${error}, survived ${survived}, no coverage ${noCoverage}  (${r.seconds} s)`,
      );
    }
  }
  for (const r of results.filter((x) => x.survivors?.length)) {
    console.log(`\n--- surviving mutants: ${r.target.name} ---`);
    for (const s of r.survivors) {
      console.log(`${s.file}:${s.line} ${s.mutator}${s.status === 'NoCoverage' ? ' (no test runs it)' : ''}`);
      console.log(`    ${s.code}`);
      if (s.replacement) console.log(`    -> ${s.replacement}`);
    }
  }
  process.exit(results.every((r) => r.score !== undefined) ? 0 : 1);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
