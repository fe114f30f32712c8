import { resolve } from 'node:path';
import { ContentError, DEFAULT_CONTENT_DIR } from './content';
import { importContent } from './import';
import { parseFlags, readSettings } from './settings';

// npm run server:import -- [--from <content folder>]: replaces the content of the database in ORVEL_SERVER_DATA.
try {
  const flags = parseFlags(process.argv.slice(2));
  const from = resolve(flags.get('from') ?? DEFAULT_CONTENT_DIR);
  const { dataDir } = readSettings();
  const summary = await importContent(dataDir, from);
  console.log(`Imported ${from} into ${dataDir}:`);
  for (const [k, v] of Object.entries(summary)) console.log(`  ${k}: ${v}`);
} catch (e) {
  console.error(e instanceof ContentError ? `Content error: ${e.message}` : e);
  process.exit(1);
}
