import { loadSettings } from './settings.js';
import { buildCloud } from './server.js';

const settings = loadSettings();
const cloud = await buildCloud(settings);
const address = await cloud.listen();
console.log(`Vantelo is running at ${address} (data folder ${settings.dataDir}).`);
if (settings.adminTokenFile) console.log(`The operator secret is in ${settings.adminTokenFile}.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cloud
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        cloud.app.log.error({ err: error }, 'the cloud did not close cleanly');
        process.exit(1);
      });
  });
}
