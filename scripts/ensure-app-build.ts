// Builds the app into dist/app when there is no build yet or when a file under app/ or contract/ is
// newer than it, so that `npm start` always serves the current app. The browser journeys use the
// same check through `ensureAppBuilt`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
const BUILT = join(ROOT, 'dist', 'app', 'index.html');
const SOURCES = ['app', 'contract'].map((folder) => join(ROOT, folder));

function newestChange(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    const time = entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

/** True when dist/app is missing or a file under app/ or contract/ changed after it was built. */
export function isBuildStale(): boolean {
  if (!existsSync(BUILT)) return true;
  const built = statSync(BUILT).mtimeMs;
  return SOURCES.some((folder) => existsSync(folder) && newestChange(folder) > built);
}

export interface BuildOutcome {
  ok: boolean;
  /** The builder's own output when it was captured (`output: 'capture'`), else empty. */
  output: string;
  exitCode: number;
}

/** Builds the app into dist/app; `capture` keeps the builder's output for the caller instead of printing it. */
export function buildApp(output: 'print' | 'capture' = 'print'): BuildOutcome {
  const vite = join(ROOT, 'node_modules', '.bin', 'vite');
  const build = spawnSync(vite, ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: output === 'print' ? 'inherit' : 'pipe',
    encoding: 'utf8',
  });
  const exitCode = build.status ?? 1;
  return { ok: exitCode === 0, output: output === 'capture' ? `${build.stdout ?? ''}${build.stderr ?? ''}` : '', exitCode };
}

function runsAsScript(): boolean {
  const script = process.argv[1];
  return script !== undefined && existsSync(script) && realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
}

if (runsAsScript()) {
  if (isBuildStale()) {
    console.log('Building the app (dist/app is missing or older than its sources)...');
    const build = buildApp('print');
    if (!build.ok) {
      console.error('The app did not build; the cloud is not started. Fix the error above and run npm start again.');
      process.exit(build.exitCode);
    }
  } else {
    console.log('The app build in dist/app is up to date.');
  }
}
