// Which code may import which: where code runs decides it, and inside main/ an allow-list of areas. `npm test` runs these rules over
// main/, shared/, renderer/ and desktop/ (scripts/lint.mjs); scripts/depRules.test.ts shows each rule firing.
const TEST = '\\.test\\.tsx?$';

// Which other areas of main/ each area imports (types and dynamic imports count). An area that
// needs another one not listed here gets it handed in by the start-up (main/app/), or the list
// grows with a reason. app/ is the start-up that composes the others, so it may import all.
const MAIN_AREAS = {
  achievements: ['ai', 'db', 'notifications', 'stats', 'window'],
  ai: ['app', 'auth', 'deps', 'transcription'],
  analytics: ['app', 'device', 'discovery', 'settings'],
  audio: ['app', 'db', 'deps', 'nativeHelper', 'permissions', 'settings', 'transcription'],
  auth: ['app', 'window'],
  benchmark: ['app', 'deps', 'transcription'],
  bugs: ['app', 'auth', 'device', 'settings'],
  computer: ['ai', 'app', 'auth', 'keys', 'settings', 'window'],
  db: ['auth', 'deps', 'device', 'reprocess', 'search', 'settings', 'stats', 'sync'],
  deps: ['app', 'window'],
  device: ['app', 'deps', 'settings', 'window'],
  dictation: ['ai', 'app', 'audio', 'benchmark', 'computer', 'db', 'deps', 'device', 'discovery', 'export', 'gaming', 'i18n', 'linux', 'nativeHelper', 'permissions', 'reprocess', 'settings', 'shortcuts', 'stats', 'sync', 'transcription', 'window'],
  discovery: ['db', 'deps', 'dictation', 'permissions', 'settings', 'transcription', 'voiceCommands'],
  engines: ['deps'],
  export: ['achievements', 'app', 'db', 'segmentation', 'settings'],
  extract: ['ai', 'db'],
  gaming: ['ai', 'app'],
  i18n: [],
  import: ['achievements', 'auth', 'db', 'sync'],
  keys: ['app', 'settings'],
  linux: ['app', 'audio', 'settings'],
  menu: ['app', 'i18n', 'window'],
  nativeHelper: ['app', 'permissions'],
  notifications: ['achievements', 'app', 'i18n', 'settings', 'window'],
  performance: ['app'],
  permissions: ['app', 'i18n', 'settings'],
  reprocess: ['audio', 'db', 'deps', 'dictation', 'settings', 'transcription', 'window'],
  scheduler: [],
  search: ['db'],
  segmentation: ['db', 'extract', 'scheduler', 'settings'],
  settings: ['ai', 'app', 'device', 'i18n', 'menu', 'notifications', 'window'],
  shortcuts: ['dictation'],
  stats: ['db', 'performance', 'settings', 'sync'],
  sync: ['app', 'auth', 'db', 'performance', 'search', 'settings', 'window'],
  transcription: ['app', 'audio', 'auth', 'benchmark', 'db', 'deps', 'settings'],
  updater: ['app', 'settings', 'window'],
  voiceCommands: ['dictation', 'settings'],
  window: ['ai', 'app', 'benchmark', 'deps', 'menu', 'settings', 'transcription'],
};

/** One rule per area of main/: it may import itself and the areas listed for it; an area not listed, only itself. */
function areaRules() {
  const listed = Object.keys(MAIN_AREAS);
  const rules = Object.entries(MAIN_AREAS).map(([area, may]) => ({
    name: `main-area-${area}`,
    comment: `main/${area}/ imports only ${may.length ? may.map((a) => `main/${a}/`).join(', ') : 'no other area'} of main/`,
    severity: 'error',
    from: { path: `^main/${area}/`, pathNot: TEST },
    to: { path: '^main/[^/]+/', pathNot: `^main/(${[area, ...may].join('|')})/` },
  }));
  rules.push({
    name: 'main-area-listed',
    comment: 'an area of main/ not in the list imports no other area',
    severity: 'error',
    from: { path: '^main/([^/]+)/', pathNot: [TEST, `^main/(${['app', ...listed].join('|')})/`] },
    to: { path: '^main/[^/]+/', pathNot: '^main/$1/' },
  });
  return rules;
}

// The import circles of main/ that remain, by the files they run through, each with its reason.
// A circle through any other file of main/ is an error.
const NAMED_CIRCLES = [
  // The dictation loads its overlay and correction learning at run time (dictation/neighbours.ts):
  // both import the focused-window module, which imports the dictation's neighbours, and the overlay
  // sets itself up when it loads. Inside the overlay, the daemon and its companions, and the window
  // and its page protocol, call each other.
  '^main/dictation/(neighbours|focusedWindow|resources|sessionState|shortcuts)\\.ts$',
  '^main/dictation/(overlay|learning)/',
  // Background re-transcription reads the dictation's state; the dictation arms and stops it.
  '^main/reprocess/(background|reprocessBulk)\\.ts$',
  // The whisper warm-up runs one transcription, loaded when it runs; a transcription marks the warm-up done.
  '^main/audio/whisper/(process|warmup)\\.ts$',
  // The store's counts by source load the re-transcription candidates when asked; the candidates read the store.
  '^main/db/(index|handlers/index)\\.ts$',
  '^main/reprocess/candidates\\.ts$',
  // The one dependency manager and the status reads it answers (a type import one way).
  '^main/deps/(instance|manager|status)\\.ts$',
  // The voice profile calls the extraction request, loaded at the call; extraction registers the voice profile's handlers.
  '^main/extract/(index|voiceProfile)\\.ts$',
  // A sealed topic loads its enrichment when it runs; the enrichment reads the topic's children.
  '^main/segmentation/(enrichment|topics)\\.ts$',
];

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
      comment: 'no import circles in main/ (a dynamic import counts as the import it is), but for the named ones',
      severity: 'error',
      from: { path: '^main/', pathNot: [TEST, ...NAMED_CIRCLES] },
      to: { circular: true, pathNot: TEST },
    },
    {
      name: 'named-circles-in-main',
      comment: 'the import circles in main/ that remain, each named with its reason in NAMED_CIRCLES; reported, not refused',
      severity: 'warn',
      from: { path: NAMED_CIRCLES, pathNot: TEST },
      to: { circular: true, pathNot: TEST },
    },
    ...areaRules(),
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|fixtures)/' },
  },
};
