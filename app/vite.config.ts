import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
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
  },
});
