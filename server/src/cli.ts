import { startServer } from './app';
import { optionsFromEnv, readSettings } from './settings';
import { closeOnSignals } from './stop_on_signals';

const settings = readSettings();
const server = await startServer({
  // The environment's settings are the command line's: a server started in code takes only what it is given.
  ...optionsFromEnv(process.env),
  port: settings.port,
  host: settings.host,
  dataDir: settings.dataDir,
  publicUrl: settings.publicUrl,
  // A server whose data folder has gone cannot keep what it acknowledges: it stops with a failure, once the
  // replies under way (a refused write among them) have gone out.
  onFatal: (error) => {
    console.error(`${error.message}. Stopping.`);
    setTimeout(() => process.exit(1), 5000).unref();
    void server.close().finally(() => process.exit(1));
  },
});
console.log(`Content server: ${settings.publicUrl}`);

closeOnSignals(() => server.close());
