/*
 * Checks the start-up repair of a data folder against real files, a real database and real
 * processes. Each test works on its own copy of a seeded folder, damages it in a known way, runs
 * the repair and then looks at what is left on disk. The first group covers which version folders
 * are removed, judged by the process id in their mark file. The second covers redrawing missing
 * pictures and moving an older folder layout into version 1.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUILDING_FILE, contentVersion, openDatabase, versionDir, VERSIONS_DIR } from './db';
import { removeStaleVersions, repairDataFolder } from './repair';
import { currentFolder, seededDataFolder } from './test_helpers';

// The sample content is seeded once, in a hook of its own, and copied for each test.
beforeAll(() => seededDataFolder().then((dir) => rmSync(dir, { recursive: true })));

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
async function dataFolder(): Promise<string> {
  const dir = await seededDataFolder();
  dirs.push(dir);
  return dir;
}

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit matters: until then the id still belongs to a process, and the folder
  // marked with it would be kept.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

describe('removing stale version folders', () => {
  it('keeps the current one and one a running import writes, and removes every other', async () => {
    const dataDir = await dataFolder();
    const root = join(dataDir, VERSIONS_DIR);
    // Relies on the seeded folder holding a single version folder, whose name is the version
    // number.
    const current = Number(readdirSync(root)[0]);
    // A process that runs while the folders are judged stands for an import still writing.
    const writer = spawn('sleep', ['30']);
    try {
      // Folder name to the text of its mark file, null for no file. Only a positive whole number
      // of another live process protects a folder: 'not a pid' becomes NaN, while zero and
      // negative numbers are refused before the process check, since signalling those addresses
      // process groups. The test's own id does not protect a folder either.
      const marks: Record<string, string | null> = {
        'no-mark': null,
        'own-process': String(process.pid),
        'ended-process': String(await endedPid()),
        'running-process': String(writer.pid),
        garbage: 'not a pid',
        zero: '0',
        negative: `-${writer.pid}`,
      };
      for (const [name, mark] of Object.entries(marks)) {
        mkdirSync(join(root, name, 'vi'), { recursive: true });
        if (mark !== null) writeFileSync(join(root, name, BUILDING_FILE), mark);
      }
      // A plain file among the folders: looking for a mark inside it fails, which counts as no
      // mark, so it is removed too.
      writeFileSync(join(root, 'a-file'), '');
      removeStaleVersions(dataDir, current);
      expect(readdirSync(root).sort()).toEqual([String(current), 'running-process'].sort());
    } finally {
      // Runs even when an expectation fails, so the sleeping process does not outlive the test.
      writer.kill();
    }
  });

  it('does nothing when there is no versions folder', async () => {
    const dataDir = await dataFolder();
    rmSync(join(dataDir, VERSIONS_DIR), { recursive: true });
    expect(() => removeStaleVersions(dataDir, 1)).not.toThrow();
  });
});

describe('repairing a data folder at start', () => {
  it('removes half-written files, draws again the generated pictures that are missing and no others', async () => {
    const dataDir = await dataFolder();
    const folder = currentFolder(dataDir);
    const db = openDatabase(dataDir);
    try {
      // The e-cards' pictures are numbered after the gallery's.
      const card = db
        .prepare("SELECT img FROM pictures WHERE album = 'orvel-ecards' ORDER BY position LIMIT 1")
        .pluck()
        .get() as string;
      // One file for each kind of generated picture, so each source of drawing jobs has exactly
      // one to restore; this is where the 4 expected below comes from.
      const missing = {
        thumbnail: join(folder, 'vi', 'sample_0003', 'hqdefault.jpg'),
        singer: join(folder, 'images', 'artists', '2.jpg'),
        gallery: join(folder, 'images', 'pictures', '1.jpg'),
        ecard: join(folder, card),
      };
      const kept = join(folder, 'vi', 'sample_0004', 'hqdefault.jpg');
      // An unchanged modification time afterwards shows that a picture still present was not
      // written again.
      const keptBefore = statSync(kept).mtimeMs;
      for (const file of Object.values(missing)) rmSync(file);
      // The two files lie at different depths, so the search for leftovers has to go below the top
      // of the version folder.
      const temps = [join(folder, 'vi', 'x.jpg.123.tmp'), join(folder, 'cache', 'resize', 'y.jpg.1.tmp')];
      mkdirSync(join(folder, 'cache', 'resize'), { recursive: true });
      for (const t of temps) writeFileSync(t, 'half');
      writeFileSync(join(folder, 'cache', 'resize', 'notes.txt'), 'kept');

      expect(await repairDataFolder(dataDir, db)).toBe(4);
      expect(temps.filter((t) => existsSync(t))).toEqual([]);
      expect(existsSync(join(folder, 'cache', 'resize', 'notes.txt'))).toBe(true);
      expect(statSync(kept).mtimeMs).toBe(keptBefore);
      const sizes = await Promise.all(
        Object.values(missing).map(async (f) => {
          const meta = await sharp(readFileSync(f)).metadata();
          return [meta.format, meta.width, meta.height];
        }),
      );
      // In the order of the keys of `missing`. The last two differ in shape, landscape for the
      // gallery and upright for the e-card, which shows that the album decided which sample was
      // drawn.
      expect(sizes).toEqual([
        ['jpeg', 480, 360],
        ['jpeg', 600, 600],
        ['jpeg', 800, 600],
        ['jpeg', 600, 800],
      ]);
      // Nothing is missing any more: a second start draws nothing.
      expect(await repairDataFolder(dataDir, db)).toBe(0);
    } finally {
      db.close();
    }
  });

  it('moves the pictures of a data folder of an earlier release into version 1', async () => {
    const dataDir = await dataFolder();
    const folder = currentFolder(dataDir);
    // Rebuilds the older layout: pictures at the top of the data folder, no versions folder and,
    // further down, no version recorded in the database.
    for (const sub of ['vi', 'images']) renameSync(join(folder, sub), join(dataDir, sub));
    rmSync(join(dataDir, VERSIONS_DIR), { recursive: true });
    mkdirSync(join(dataDir, 'cache', 'resize'), { recursive: true });
    const db = openDatabase(dataDir);
    try {
      db.exec("DELETE FROM meta WHERE key = 'content_version'");
      // Zero drawn means the pictures were found in their new place, so they were moved rather
      // than made anew.
      expect(await repairDataFolder(dataDir, db)).toBe(0);
      expect(contentVersion(db)).toBe(1);
      // The `cache` here is a new empty folder; the old one at the top is deleted, not moved.
      expect(readdirSync(versionDir(dataDir, 1)).sort()).toEqual(['cache', 'images', 'vi']);
      expect(readdirSync(dataDir).filter((n) => ['vi', 'images', 'cache'].includes(n))).toEqual([]);
    } finally {
      db.close();
    }
  });
});
