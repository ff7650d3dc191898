// Message names between the pages and the dictation: requests (invoke), one-way sends, and the
// events the main process pushes to the main window's page.

export const DICTATION_REQUESTS = {
  updateConfig: 'dictation:update-config',
  getState: 'dictation:get-state',
  revealOverlay: 'dictation:reveal-overlay',
  pillPosition: 'dictation:pill-position',
  overlayIntroDone: 'dictation:overlay-intro-done',
  restartFnWatcher: 'dictation:restart-fn-watcher',
  armProfile: 'dictation:arm-profile',
  disarmProfile: 'dictation:disarm-profile',
  fileTaggerConfig: 'dictation:file-tagger-config',
  addProjectFolder: 'dictation:add-project-folder',
  removeProjectFolder: 'dictation:remove-project-folder',
  setFileTaggerConfig: 'dictation:set-file-tagger-config',
  stats: 'dictation:stats',
  audioDevices: 'dictation:audio-devices',
  recalculateTimeSaved: 'dictation:recalculate-time-saved',
  hardwareStatus: 'dictation:hardware-status',
  clearHardwareCache: 'dictation:clear-hardware-cache',
  reprocess: 'dictation:reprocess',
  sealTopic: 'dictation:seal-topic',
  appIcons: 'dictation:app-icons',
} as const;

/** One-way messages (no answer): the silent in-app recording. */
export const DICTATION_SENDS = {
  silentStart: 'dictation:silent-start',
  silentStop: 'dictation:silent-stop',
} as const;

/** Events pushed to the main window's page. */
export const DICTATION_EVENTS = {
  configChanged: 'dictation:config-changed',
  started: 'dictation:started',
  stopped: 'dictation:stopped',
  result: 'dictation:result',
  error: 'dictation:error',
} as const;
