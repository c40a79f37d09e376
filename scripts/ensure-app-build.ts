// Builds the app into dist/app when there is no build yet or when a file under app/ or contract/ is
// newer than it, so that `npm start` always serves the current app.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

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

export function isBuildStale(): boolean {
  if (!existsSync(BUILT)) return true;
  const built = statSync(BUILT).mtimeMs;
  return SOURCES.some((folder) => existsSync(folder) && newestChange(folder) > built);
}

if (isBuildStale()) {
  console.log('Building the app (dist/app is missing or older than its sources)...');
  const vite = join(ROOT, 'node_modules', '.bin', 'vite');
  const build = spawnSync(vite, ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('The app did not build; the cloud is not started. Fix the error above and run npm start again.');
    process.exit(build.status ?? 1);
  }
} else {
  console.log('The app build in dist/app is up to date.');
}
