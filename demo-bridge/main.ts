/** Process entry of the demo bridge: reads settings from the environment and listens. */
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { createApp, type BridgeApp } from './app';
import { AdjustableClock } from './clock';
import { readServerSettings } from './settings';
import { StoreOpenError } from './store/database';
import { isStorageFull } from './store/storage';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const config = readServerSettings(process.env, root);

let bridge: BridgeApp;
try {
  bridge = await createApp({
    dataDir: config.dataDir,
    settings: config.settings,
    staticDir: resolve(root, 'dist'),
    logger: config.log,
    // The test controls may set or speed up an adjustable clock; without them time is the system's.
    ...(config.settings.testControls ? { clock: new AdjustableClock() } : {}),
  });
} catch (error) {
  // A data file the bridge will not use, or a full data folder: one line says what to do.
  if (error instanceof StoreOpenError) {
    console.error(`Sorayan demo bridge not started: ${error.message}`);
  } else if (isStorageFull(error)) {
    console.error(
      `Sorayan demo bridge not started: the data folder ${config.dataDir} has no space left; free some space and start again.`,
    );
  } else {
    throw error;
  }
  process.exit(1);
}
const { app } = bridge;

const address = await app.listen({ host: config.host, port: config.port });
console.log('');
console.log('Sorayan demo bridge (simulated broker and markets; no real MT5 account is touched)');
console.log(`  app and bridge: ${address.replace('127.0.0.1', 'localhost')}/`);
console.log(`  data folder:    ${config.dataDir}`);
console.log(
  `  sign in as:     ${config.settings.adminUsername} (password: see SORAYAN_ADMIN_PASSWORD or the first-start line above)`,
);
if (config.settings.bridgeKey) console.log('  bridge key:     required (set in SORAYAN_BRIDGE_KEY)');
console.log('');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
