import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../dist/app', import.meta.url));
const cloud = process.env.VANTELO_CLOUD_URL || 'http://localhost:8080';

// The cloud's own paths; the dev server hands them to a running cloud.
const cloudPaths = ['/auth', '/files', '/api', '/share', '/outbox', '/admin'];

/**
 * Writes precache-manifest.js beside the build: the files the service worker keeps so the app opens
 * offline, and a version that changes whenever one of them does (the worker's cache is named by it).
 */
function precacheManifest(): Plugin {
  return {
    name: 'vantelo-precache-manifest',
    apply: 'build',
    // After the bundle is written: chunks that held only CSS are gone from it by then.
    writeBundle(options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && !name.endsWith('.map'))
        .sort()
        .map((name) => `/${name}`);
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      writeFileSync(join(options.dir ?? outDir, 'precache-manifest.js'), `self.VANTELO_PRECACHE = ${JSON.stringify({ version, files })};\n`);
    },
  };
}

export default defineConfig({
  root,
  publicDir: 'public',
  plugins: [vue(), precacheManifest()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // Ionic's component modules are side-effect free; without this every component is bundled.
      treeshake: {
        moduleSideEffects: (id: string) => (id.includes('/@ionic/core/components/') ? false : undefined),
      },
    },
  },
  optimizeDeps: {
    entries: ['index.html'],
  },
  server: {
    proxy: {
      '/db': { target: cloud, ws: true, changeOrigin: true },
      ...Object.fromEntries(cloudPaths.map((path) => [path, { target: cloud, changeOrigin: true }])),
    },
  },
});
