import { readFile } from 'node:fs/promises';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// Packages whose published source map points to sources they do not publish: the map is dropped
// instead of a warning that it is incomplete on every run.
const UNPUBLISHED_SOURCES = ['/node_modules/@ionic/vue/dist/'];

function withoutUnpublishedSourceMaps(): Plugin {
  return {
    name: 'vantelo:without-unpublished-source-maps',
    enforce: 'pre',
    async load(id) {
      const file = id.split('?')[0]!;
      if (!file.endsWith('.js') || !UNPUBLISHED_SOURCES.some((folder) => file.includes(folder))) return null;
      const code = await readFile(file, 'utf8');
      return { code: code.replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n'), map: null };
    },
  };
}

export default defineConfig({
  plugins: [vue(), withoutUnpublishedSourceMaps()],
  test: {
    // The JSON report lets CI print one closing line of counts.
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/vitest.json' },
    projects: [
      {
        extends: true,
        test: {
          name: 'cloud',
          environment: 'node',
          include: ['cloud/**/*.test.ts', 'contract/**/*.test.ts', 'tests/integration/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // A real browser on a shared machine can miss a frame under load; a fault that is real fails twice.
          retry: 1,
        },
      },
    ],
  },
});
