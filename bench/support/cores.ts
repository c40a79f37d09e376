/**
 * Which cores the bench's processes run on. On one machine the kernel tends to run a woken process
 * on the core of the process that woke it: a subscriber process woken by the cloud's first sends
 * takes the cloud process's core and holds it for milliseconds in the middle of its fan-out (stalls
 * of 3 to 18 ms were traced in one fan-out). Real clients are phones on other machines, so each
 * cloud process gets a core of its own and everything else of the bench shares the others.
 *
 * VANTELO_BENCH_SHARED_CORES=1 leaves every process wherever the kernel puts it.
 */
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';

/** Cores kept for cloud processes: the most a bench run starts at once. */
const CLOUD_CORES = 4;
/** Fewer cores than this left for the rest (clients, the bench itself) and nothing is placed. */
const MIN_OTHER_CORES = 4;

export interface CorePlacement {
  /** The command prefix that starts cloud process `index` on its own core, or [] when not placed. */
  cloudPrefix(index: number): string[];
  /** What the figures were taken with, for the report. */
  readonly description: string;
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Moves this process (and so the children it starts from now on) off the cloud's cores. */
export function placeBench(): CorePlacement {
  const cores = cpus().length;
  const unplaced = (why: string): CorePlacement => ({ cloudPrefix: () => [], description: `shared by all processes (${why})` });
  if (process.env.VANTELO_BENCH_SHARED_CORES === '1') return unplaced('VANTELO_BENCH_SHARED_CORES=1');
  if (cores < CLOUD_CORES + MIN_OTHER_CORES) return unplaced(`${cores} cores are too few to set any apart`);
  if (!hasTaskset()) return unplaced('taskset is not installed');
  // -a: every thread of this process (its libuv and V8 threads already run), not only the main one.
  execFileSync('taskset', ['-a', '-cp', `${CLOUD_CORES}-${cores - 1}`, String(process.pid)], { stdio: 'ignore' });
  return {
    cloudPrefix: (index) => ['taskset', '-c', String(index % CLOUD_CORES)],
    description: `each cloud process on a core of its own (0-${CLOUD_CORES - 1}), clients and the bench on ${CLOUD_CORES}-${cores - 1}`,
  };
}
