import { defineConfig } from 'vitest/config';

// The deployment tests start their own PostgreSQL, object store, instances and balancer.
export default defineConfig({
  test: {
    include: ['cluster/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
