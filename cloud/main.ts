import { loadSettings } from './settings.js';
import { buildCloud } from './server.js';

const settings = loadSettings();
const cloud = await buildCloud(settings);
const address = await cloud.listen();
console.log(`Vantelo is running at ${address} (data folder ${settings.dataDir}).`);
if (settings.adminTokenFile) console.log(`The operator secret is in ${settings.adminTokenFile}.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void cloud.close().finally(() => process.exit(0));
  });
}
