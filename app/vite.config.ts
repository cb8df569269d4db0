import { defaultClientConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { precompress, serviceWorkerBuildFiles } from './scripts/delivery_plugins.js';
import { themeStylesheetFile } from './scripts/theme_stylesheet.js';

const outDir = fileURLToPath(new URL('./dist', import.meta.url));

export default defineConfig(({ command }) => ({
  plugins: [react(), themeStylesheetFile(), serviceWorkerBuildFiles(outDir), precompress(outDir)],
  // In the build, libraries that publish an ES2015 build (rxjs) give it instead of their ES5 one with
  // its helper library. Tests keep their own conditions: they also load Node-only packages.
  resolve: command === 'build' ? { conditions: ['es2015', ...defaultClientConditions] } : {},
  // Hashed files get a folder of their own: the server lets browsers keep those for good.
  build: {
    outDir,
    assetsDir: 'assets/build',
    sourcemap: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        // Each further request of a first page costs a round trip and its headers, so the first pages
        // come in few files: everything start-up needs in one, then one per first page (the onboarding
        // of a new device, the role picker) and the small widgets both share. The other pages keep
        // the automatic chunks: they only fetch what they use.
        codeSplitting: {
          groups: [
            { name: 'start', tags: ['$initial'], priority: 2 },
            { name: 'ui', test: /src[\\/]presentation[\\/](widgets|icons|haptics|share)/, priority: 1 },
            { name: 'role_picker', test: /src[\\/](login[\\/]pages[\\/]role_picker|user[\\/]user_card)/ },
            { name: 'onboarding', test: /src[\\/]boarding[\\/]view[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    // `npm run dev -w app` talks to a backend started separately on :8080.
    proxy: Object.fromEntries(
      ['/auth', '/fn', '/storage', '/links', '/l/', '/intake', '/config', '/health'].map((path) => [path, 'http://localhost:8080']).concat(
        ['/db', '/push'].map((path) => [path, { target: 'ws://localhost:8080', ws: true }] as never),
      ),
    ),
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    passWithNoTests: true,
    // Some suites start a real backend or render a whole shell; on a busy machine those take seconds,
    // and a timeout then reports the machine, not a fault.
    testTimeout: 15_000,
    hookTimeout: 30_000,
  },
}));
