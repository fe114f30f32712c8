import { importContent } from './import';
import type { ImportStep } from './import';

// Test helper run as a child process: imports each content folder in turn into a data folder, and kills
// itself (SIGKILL, as a crash would) on the `count`-th time it reaches `step` ("-" for never).
// usage: test_import_child.ts <data folder> <step> <count> <content folder>...
const [dataDir, step, count, ...contentDirs] = process.argv.slice(2);
if (!dataDir || !step || !count || contentDirs.length === 0) throw new Error('usage: see the file');
let seen = 0;
const onStep = (s: ImportStep): void => {
  if (s !== step || ++seen !== Number(count)) return;
  process.kill(process.pid, 'SIGKILL');
  for (;;) {
    // wait for the signal
  }
};
for (const dir of contentDirs) await importContent(dataDir, dir, undefined, { onStep });
