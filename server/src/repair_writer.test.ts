import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILDING_FILE, VERSIONS_DIR } from './db';
import { removeStaleVersions } from './repair';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('removing a version folder whose import is judged by asking its process', () => {
  // An import started by another user (the server runs as a service user, an import by hand as someone
  // else) cannot be signalled: the check then fails with EPERM although the process runs.
  it.each<[code: string, kept: boolean]>([
    ['EPERM', true],
    ['ESRCH', false],
  ])('a writer whose check fails with %s: the folder is kept: %s', (code, kept) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvel-writer-'));
    dirs.push(dataDir);
    const folder = join(dataDir, VERSIONS_DIR, '7');
    mkdirSync(folder, { recursive: true });
    const writer = 999_999;
    writeFileSync(join(folder, BUILDING_FILE), String(writer));
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error(`kill ${code}`), { code });
    });
    removeStaleVersions(dataDir, 1);
    expect(kill).toHaveBeenCalledWith(writer, 0);
    expect(existsSync(folder)).toBe(kept);
  });
});
