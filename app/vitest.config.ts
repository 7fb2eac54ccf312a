import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@dalvara/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)) } },
  test: { include: ['src/**/*.test.ts', 'www/**/*.test.ts', 'build/**/*.test.ts'], testTimeout: 15000 },
});
