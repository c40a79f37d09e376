import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const cloud = process.env.VANTELO_CLOUD_URL || 'http://localhost:8080';

// The cloud's own paths; the dev server hands them to a running cloud.
const cloudPaths = ['/auth', '/files', '/api', '/share', '/outbox', '/admin'];

export default defineConfig({
  root,
  publicDir: 'public',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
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
