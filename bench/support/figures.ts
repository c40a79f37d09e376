import { cpus, loadavg } from 'node:os';
import pg from 'pg';

/** The value below which `p` per cent of `sorted` lie; NaN for no values. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** The machine's load as a report line: figures taken while other work runs are lower, and say so beside them. */
export function machineLoad(when: string): { label: string; value: string } {
  const [one, five] = loadavg();
  return { label: `machine load ${when} (1 / 5 minute average, ${cpus().length} cores)`, value: `${one!.toFixed(1)} / ${five!.toFixed(1)}` };
}

/** Removes a schema a benchmark filled on PostgreSQL. */
export async function dropSchema(connectionString: string, schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString });
  await admin.connect();
  await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => admin.end());
}
