import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { useWorkerWorlds } from './test/worlds/worlds.js';

// Every test file's worker runs in a world of its own: its own loopback, /tmp and process tree
// (test/worlds/worker.sh), so files never meet each other's ports or displays and nothing they
// start outlives them.
useWorkerWorlds();
// How much of the machine one suite takes: a second checkout's suite may run beside it. Whole
// applications (each with its browser, display, sound server and engines) and page files (each with
// its browser) take a few of the workers at a time.
const CORES = availableParallelism();
const WORKERS = Math.max(2, Math.floor(CORES / 2));
const PAGES_AT_ONCE = Math.max(2, Math.floor(CORES / 4));
const WHOLE_APPS_AT_ONCE = Math.max(2, Math.floor(CORES / 5));

const shared = {
  setupFiles: ['test/setup.ts'],
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: 'forks' as const,
};

// Tests that drive a real display, Chromium or a page's timing: they run after the plain unit
// tests, so their frames and timers are not starved by the whole suite at once.
const PAGE_TESTS = ['**/*.chromium.test.ts', 'test/notification/**/*.test.ts', 'test/overlay/**/*.test.ts', 'test/homeBackground/**/*.test.ts', 'test/linux/**/*.test.ts', 'test/desktop/**/*.test.ts'];

// Outside test/e2e/ but running the whole application (twice, or with its queued unlocks): they run
// with the end-to-end files.
const WHOLE_APP_TESTS = ['test/desktop/singleInstance.test.ts', 'test/insights/unlockModal.chromium.test.ts'];

export default defineConfig({
  test: {
    // Log lines of passing tests are noise; a failing test keeps its own.
    silent: 'passed-only',
    // The span of each project at the end (test/reporters/phases.ts).
    reporters: ['default', './test/reporters/phases.ts'],
    // The page and end-to-end tests start browsers, X servers and engines of their own.
    maxWorkers: WORKERS,
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['main/**/*.test.ts', 'shared/**/*.test.ts', 'desktop/**/*.test.ts', 'renderer/**/*.test.ts', 'renderer/**/*.test.tsx', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['test/e2e/**', '**/node_modules/**', ...PAGE_TESTS],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...shared,
          name: 'pages',
          include: PAGE_TESTS,
          // .tmp/ holds the compiled main process, which links the test folders back in.
          exclude: ['**/node_modules/**', '.tmp/**', ...WHOLE_APP_TESTS],
          setupFiles: [...shared.setupFiles, 'test/e2e/oneAtATime.ts'],
          provide: { turnName: 'pages', turnSlots: PAGES_AT_ONCE },
          // A page test walks many steps, each waiting for what it means (test/helpers/until.ts, which
          // names the step that stalled); the whole test gets the time of many such steps.
          testTimeout: 90_000,
          // A display or page timing lost to a loaded machine gets one more try; a real fault fails twice.
          retry: 1,
          sequence: { groupOrder: 1 },
        },
      },
      {
        // Each end-to-end file runs the whole application: they start once the other tests are done
        // (a loaded machine slows the app's start past what they allow), a few side by side, each in
        // its world (one at a time only where worlds cannot be made: test/e2e/oneAtATime.ts).
        test: { ...shared, name: 'e2e', include: ['test/e2e/**/*.test.ts', ...WHOLE_APP_TESTS], setupFiles: [...shared.setupFiles, 'test/e2e/oneAtATime.ts'], provide: { turnName: 'e2e', turnSlots: WHOLE_APPS_AT_ONCE }, retry: 1, sequence: { groupOrder: 2 } },
      },
    ],
  },
});
