/*
 * Runs the listed folders' tests in Node unless a file names another environment.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,worker,scan,boss,tickets,admin,update,server,scripts,bench}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
