import cluster from 'node:cluster';
import { loadSettings } from './settings.js';
import { buildCloud } from './server.js';

// Read once here first: secrets that must be generated are written to the data folder before any
// second process starts, so that every process signs and checks with the same ones.
const settings = loadSettings();

if (settings.processes > 1 && !settings.databaseUrl) {
  console.warn(
    `VANTELO_PROCESSES=${settings.processes} asks for ${settings.processes} processes, but the embedded database is served by one: starting one. Set VANTELO_DATABASE_URL to a PostgreSQL database to run more.`,
  );
}

if (settings.databaseUrl && settings.processes > 1 && cluster.isPrimary) {
  startProcesses(settings.processes);
} else {
  await serve();
}

async function serve(): Promise<void> {
  const cloud = await buildCloud(settings);
  const address = await cloud.listen();
  const which = cluster.isWorker ? ` (process ${process.env.VANTELO_PROCESS_INDEX ?? cluster.worker?.id})` : '';
  console.log(`Vantelo is running at ${address}${which} (data folder ${settings.dataDir}).`);
  if (settings.adminTokenFile && !cluster.isWorker) console.log(`The operator secret is in ${settings.adminTokenFile}.`);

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
}

/**
 * N identical processes on one port (the connections are shared out among them). Each competes to
 * run the backend workers and one at a time does; a process that dies is started again.
 */
function startProcesses(count: number): void {
  let stopping = false;
  // Held (not unref'd): with every process gone at once, a restart due is what keeps this one running.
  const restarts = new Set<NodeJS.Timeout>();
  const fork = (index: number) => {
    const worker = cluster.fork({ VANTELO_PROCESS_INDEX: String(index) });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(`Vantelo process ${index} ended (${signal ?? code}); starting it again.`);
      const restart = setTimeout(() => {
        restarts.delete(restart);
        if (!stopping) fork(index);
      }, 1_000);
      restarts.add(restart);
    });
  };
  for (let index = 1; index <= count; index++) fork(index);
  console.log(`Vantelo starts ${count} processes on PostgreSQL.`);
  if (settings.adminTokenFile) console.log(`The operator secret is in ${settings.adminTokenFile}.`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const restart of restarts) clearTimeout(restart);
      const workers = Object.values(cluster.workers ?? {});
      let left = workers.length;
      if (left === 0) process.exit(0);
      for (const worker of workers) {
        worker?.once('exit', () => {
          if (--left === 0) process.exit(0);
        });
        worker?.process.kill('SIGTERM');
      }
    });
  }
}
