import { startServer } from './app';
import { readSettings } from './settings';

const settings = readSettings();
const server = await startServer({
  port: settings.port,
  host: settings.host,
  dataDir: settings.dataDir,
  publicUrl: settings.publicUrl,
});
console.log(`Content server: ${settings.publicUrl}`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
