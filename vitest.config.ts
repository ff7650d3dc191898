import { defineConfig } from 'vitest/config';

const shared = {
  setupFiles: ['test/setup.ts'],
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: 'forks' as const,
};

export default defineConfig({
  test: {
    // Log lines of passing tests are noise; a failing test keeps its own.
    silent: 'passed-only',
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['main/**/*.test.ts', 'shared/**/*.test.ts', 'desktop/**/*.test.ts', 'renderer/**/*.test.ts', 'renderer/**/*.test.tsx', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['test/e2e/**', '**/node_modules/**'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        // Each end-to-end file runs the whole application: they start once the other tests are done
        // (a loaded machine slows the app's start past what they allow), and take turns
        // (test/e2e/oneAtATime.ts).
        test: { ...shared, name: 'e2e', include: ['test/e2e/**/*.test.ts'], setupFiles: [...shared.setupFiles, 'test/e2e/oneAtATime.ts'], sequence: { groupOrder: 1 } },
      },
    ],
  },
});
