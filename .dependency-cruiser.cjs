// Which code may import which: where code runs decides it. `npm test` runs these rules over
// main/, shared/, renderer/ and desktop/ (scripts/lint.mjs); scripts/depRules.test.ts shows each rule firing.
const TEST = '\\.test\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'shared-runs-anywhere',
      comment: 'shared/ runs in the main process and in the pages: no node: modules',
      severity: 'error',
      from: { path: '^shared/', pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'shared-imports-only-shared',
      comment: 'shared/ is used by both sides and depends on neither',
      severity: 'error',
      from: { path: '^shared/', pathNot: TEST },
      to: { path: '^(main|renderer|desktop|test|scripts)/' },
    },
    {
      name: 'pages-use-the-bridge',
      comment: 'pages reach the main process only through the bridge',
      severity: 'error',
      from: { path: '^renderer/' },
      to: { path: '^(main|desktop)/' },
    },
    {
      name: 'main-never-imports-pages',
      comment: 'the main process never imports pages',
      severity: 'error',
      from: { path: '^main/' },
      to: { path: '^renderer/' },
    },
    {
      name: 'only-desktop-knows-chromium',
      comment: 'only the desktop runtime (and tests) drive Chromium',
      severity: 'error',
      from: { path: '^(main|shared|renderer)/', pathNot: TEST },
      to: { path: 'node_modules/playwright-core/' },
    },
    {
      name: 'resolvable-imports',
      comment: 'every relative import names a file that exists',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, path: '^\\.' },
    },
    {
      name: 'no-circular-in-main',
      comment:
        'import circles in main/ are reported; the remaining ones run through the dictation, the capture and the store, whose neighbours are still reached through the look-up module',
      severity: 'warn',
      from: { path: '^main/', pathNot: TEST },
      to: { circular: true, pathNot: TEST },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|fixtures)/' },
  },
};
