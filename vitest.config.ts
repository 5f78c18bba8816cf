import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The app logs every step to the console; a passing test's log is noise, a failing one's shows.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['app/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          env: { NODE_ENV: 'test' },
        },
      },
    ],
  },
});
