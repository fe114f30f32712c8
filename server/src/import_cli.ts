import { resolve } from 'node:path';
import { ContentError, DEFAULT_CONTENT_DIR } from './content';
import { importContent } from './import';
import { openDatabase } from './db';
import { optionsFromEnv, parseFlags, readSettings } from './settings';
import { recordContent, SharedState } from './shared_state';

// npm run server:import -- [--from <content folder>]: replaces the content of the database in ORVEL_SERVER_DATA.
try {
  const flags = parseFlags(process.argv.slice(2));
  const from = resolve(flags.get('from') ?? DEFAULT_CONTENT_DIR);
  const { dataDir } = readSettings();
  const { databaseUrl } = optionsFromEnv();
  // An import waits for the server's writes rather than failing on them.
  const db = openDatabase(dataDir, { busyTimeoutMs: 60_000 });
  const shared = databaseUrl ? await SharedState.open(databaseUrl) : null;
  try {
    let version: number | null = null;
    const summary = await importContent(dataDir, from, db, {
      // The replicas' shared database names the new version before the data folder's old pictures go, so
      // that the replicas of this folder serve pictures throughout (its address is never printed).
      onStep: async (step) => {
        if (step === 'switched' && shared) ({ version } = await recordContent(shared, db, true));
      },
    });
    console.log(`Imported ${from} into ${dataDir}:`);
    for (const [k, v] of Object.entries(summary)) console.log(`  ${k}: ${v}`);
    if (version !== null)
      console.log(`  written to the shared database too, as its current version ${version}`);
  } finally {
    db.close();
    await shared?.close();
  }
} catch (e) {
  console.error(e instanceof ContentError ? `Content error: ${e.message}` : e);
  process.exit(1);
}
