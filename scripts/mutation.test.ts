/*
 * Checks the mutation targets against the files on disk and the test command built for them,
 * without starting Stryker: importing the script runs nothing, as its main function waits for a
 * direct call.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without types
import { strykerConfig, TARGETS } from './mutation.mjs';

interface Target {
  name: string;
  mutate: string[];
  tests?: string[];
  runner?: string;
}

const root = join(import.meta.dirname, '..');
const targets = TARGETS as Target[];
const serverTargets = targets.filter((t) => t.runner !== 'vitest');
/**
 * Use this for server targets only: a Vitest target's configuration has no `commandRunner`, so
 * reading its command would throw.
 */
const command = (t: Target): string =>
  (strykerConfig(t, { concurrency: 1 }) as { commandRunner: { command: string } }).commandRunner.command;

describe('mutation targets', () => {
  it.each(serverTargets.map((t) => [t.name, t] as const))(
    '%s names files that exist and runs every test it names',
    (_name, target) => {
      for (const file of [...target.mutate, ...target.tests!])
        expect(existsSync(join(root, file)), file).toBe(true);
      // A test file missing from disk would be left out of the run without a word.
      for (const test of target.tests!) expect(command(target)).toContain(` ${test}`);
    },
  );

  it('runs the API tests against the import: the content API is what reads what the import wrote', () => {
    const target = targets.find((t) => t.mutate.includes('server/src/import.ts'))!;
    // The leading space is the separator put before each test file, so the path must begin an
    // argument of its own.
    expect(command(target)).toContain(' server/src/api.test.ts');
  });
});
