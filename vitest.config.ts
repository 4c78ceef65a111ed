import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'main',
          environment: 'node',
          include: ['main/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Many of these move real bytes through simulated nodes, and start them in their hooks:
          // on a machine that several people share, that takes far longer than on an idle one.
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [vue()],
        resolve: {
          // The 360-degree plug-in imports its polyfill's sources, whose extensionless imports only a
          // bundler resolves; tests take the polyfill's own build instead.
          alias: [
            { find: /^videojs-vr$/, replacement: 'videojs-vr/dist/videojs-vr.es.js' },
            { find: /^webvr-polyfill\/src\/webvr-polyfill$/, replacement: 'webvr-polyfill/build/webvr-polyfill.js' },
          ],
        },
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts'],
          exclude: ['ui/**/*.sim.test.ts'],
          testTimeout: 15_000,
          server: { deps: { inline: ['videojs-vr'] } },
          benchmark: { include: ['ui/**/*.bench.ts'] },
        },
      },
      {
        // Interface code against the simulated node over real HTTPS and sockets.
        test: {
          name: 'client-sim',
          environment: 'node',
          include: ['ui/**/*.sim.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'node-sim',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          benchmark: { include: ['e2e/**/*.bench.ts'] },
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
    benchmark: {
      include: ['**/*.bench.ts'],
      exclude: ['node_modules/**', 'dist/**'],
    },
  },
});
