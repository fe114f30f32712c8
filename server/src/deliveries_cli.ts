import { startDeliveries } from './deliveries';
import { optionsFromEnv, readSettings } from './settings';
import { closeOnSignals } from './stop_on_signals';

// npm run server:deliveries: Web Push deliveries only, taken from the shared database's queue beside the
// replicas; no HTTP. Its settings are the server's (ORVEL_DATABASE_URL, ORVEL_SERVER_DATA for the VAPID keys,
// ORVEL_PUSH_CONTACT, ORVEL_WEB_PUSH_*).
try {
  const { dataDir } = readSettings();
  const { databaseUrl, webPush } = optionsFromEnv(process.env);
  if (!databaseUrl) {
    throw new Error(
      'Deliveries alone need the shared database (ORVEL_DATABASE_URL): over the data folder the server delivers its own',
    );
  }
  const deliveries = await startDeliveries({ dataDir, databaseUrl, webPush });
  console.log(`Web Push deliveries: taking them from the shared database (pid ${process.pid})`);
  closeOnSignals(() => deliveries.close());
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
