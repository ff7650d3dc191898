// Which code may import which: where code runs decides it, and inside main/ the layers. `npm test` runs these rules over
// main/, shared/, renderer/ and desktop/ (scripts/lint.mjs); scripts/depRules.test.ts shows each rule firing.
const TEST = '\\.test\\.tsx?$';

// The layers of main/, lowest first: the one list of them (main/index.ts points here). Every area
// (a folder of main/) belongs to one layer, and the folder shows it: a module that every layer uses
// lives in base/, the lowest. An area imports the layers below its own, and the areas of its own layer only through their
// entry modules (the modules at the top of the area's folder; its sub-folders are its own). It
// never imports a layer above: what a lower area needs from a higher one it declares as an
// interface, and app/ hands the implementation in at start-up (`CaptureDeps`, `DepsHooks`,
// `OverlayLook`). app/ is the composition root: it may import every layer, and no area imports it.
const MAIN_LAYERS = [
  {
    name: 'foundation',
    comment: 'the stores, settings, keys, translations, scheduler, search and performance figures, and the process facts every layer reads',
    // base/: where the application's files are, its service endpoints, whether it quits, the
    // once-per-shell guard, the program runner, outside fetches, the event log, the log file and its
    // source places, owner-only writes, picked paths, and the registry through which any area finds
    // a window by its type.
    areas: ['base', 'db', 'search', 'settings', 'keys', 'i18n', 'scheduler', 'performance'],
  },
  {
    name: 'platform',
    comment: 'services over the machine and the outside: audio, speech engines, the converters and the local language-model server, dependencies, device, helpers, permissions, Linux programs, sign-in, sync, the language model',
    areas: ['audio', 'transcription', 'benchmark', 'localPrograms', 'deps', 'device', 'nativeHelper', 'permissions', 'linux', 'auth', 'sync', 'ai'],
  },
  {
    name: 'features',
    comment: 'what the user does with them: the dictation and its triggers, the agent, onboarding, voice commands, games, insights, extraction, export, import, re-transcription, notifications',
    areas: ['dictation', 'shortcuts', 'computer', 'discovery', 'voiceCommands', 'gaming', 'achievements', 'stats', 'segmentation', 'extract', 'export', 'import', 'reprocess', 'notifications'],
  },
  {
    name: 'shell',
    comment: 'the windows, menus and tray, the updater, bug reports, analytics, and the application\'s icons and desktop entry',
    areas: ['window', 'menu', 'updater', 'bugs', 'analytics'],
  },
  {
    name: 'app',
    comment: 'the composition root: start-up, quit, and the implementations it hands to the layers below',
    areas: ['app'],
  },
];

const areaPath = (areas) => `^main/(${areas.join('|')})/`;

/** Per layer: nothing above it, and its own layer's other areas only through their entry modules. */
function layerRules() {
  const rules = [];
  MAIN_LAYERS.forEach((layer, i) => {
    const above = MAIN_LAYERS.slice(i + 1);
    if (!above.length) return;
    const up = { path: areaPath(above.flatMap((l) => l.areas)) };
    const own = `^main/(${layer.areas.join('|')})/`;
    const entry = { path: `^main/(${layer.areas.join('|')})/[^/]+/`, pathNot: '^main/$1/' };
    rules.push({
      name: `main-layer-${layer.name}`,
      comment: `${layer.name} (${layer.comment}) imports no layer above it (${above.map((l) => l.name).join(', ')}): the higher area hands in what is needed`,
      severity: 'error',
      from: { path: areaPath(layer.areas), pathNot: TEST },
      to: up,
    });
    rules.push({
      name: `main-layer-${layer.name}-entry`,
      comment: `an area of ${layer.name} imports another area of ${layer.name} only through the modules at the top of its folder`,
      severity: 'error',
      from: { path: own, pathNot: TEST },
      to: entry,
    });
  });
  const known = MAIN_LAYERS.flatMap((l) => l.areas);
  rules.push({
    name: 'main-area-has-a-layer',
    comment: 'every area of main/ belongs to a layer (MAIN_LAYERS)',
    severity: 'error',
    from: { path: '^main/[^/]+/', pathNot: [TEST, areaPath(known)] },
    to: {},
  });
  return rules;
}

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
      name: 'one-runner',
      comment: 'programs are started only through the one runner (desktop/common/run.ts), which keeps every child for the quit and bounds its time and output',
      severity: 'error',
      from: { path: '^(main|shared|renderer|desktop)/', pathNot: [TEST, '^desktop/common/run\\.ts$'] },
      to: { dependencyTypes: ['core'], dependencyTypesNot: ['type-only'], path: '^child_process$' },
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
      comment: 'no import circles in main/ (a type import and a dynamic import count as the import they are)',
      severity: 'error',
      from: { path: '^main/', pathNot: TEST },
      to: { circular: true, pathNot: TEST },
    },
    ...layerRules(),
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|fixtures)/' },
  },
};
