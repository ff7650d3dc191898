// Message names between the main window's page and the main process: requests (invoke), one-way
// sends, and the events the main process pushes. Names that the main process registered before
// this catalogue existed keep their spelling.

export const UI_STATE_REQUESTS = {
  getTheme: 'ui-state:get-theme',
  setTheme: 'ui-state:set-theme',
  getFont: 'ui-state:get-font',
  setFont: 'ui-state:set-font',
  getCanvasScene: 'ui-state:get-canvas-scene',
  setCanvasScene: 'ui-state:set-canvas-scene',
  getActiveWorkspace: 'ui-state:get-active-workspace',
  setActiveWorkspace: 'ui-state:set-active-workspace',
  getSidebarCollapsed: 'ui-state:get-sidebar-collapsed',
  setSidebarCollapsed: 'ui-state:set-sidebar-collapsed',
  getSidebarWidth: 'ui-state:get-sidebar-width',
  setSidebarWidth: 'ui-state:set-sidebar-width',
  setSettingsTab: 'ui-state:set-settings-tab',
  getLanguage: 'ui-state:get-language',
  setLanguage: 'ui-state:set-language',
} as const;

export const UI_STATE_EVENTS = {
  languageChanged: 'ui-state:language-changed',
} as const;

export const APP_REQUESTS = {
  getAppInfo: 'get-app-info',
  getPlatform: 'app:getPlatform',
  getLoginItemSettings: 'app:getLoginItemSettings',
  setStartupBehavior: 'app:setStartupBehavior',
  /** Opens an http, https or mailto address in the system browser; anything else is refused. */
  openExternal: 'app:open-external',
  getUpdateChannel: 'get-update-channel',
  setUpdateChannel: 'set-update-channel',
  /** Whether this build can update itself: {available, reason}. */
  updaterAvailability: 'updater:availability',
  permissionsAll: 'permissions:checkAll',
  /** What keeps the virtual input device from this session, and the fix (`UinputAdvice`). */
  permissionsUinputAdvice: 'permissions:linuxUinput:advice',
  submitBugReport: 'bugs:submit',
} as const;

export const APP_SENDS = {
  rendererLoaded: 'performance:rendererLoaded',
  recordRendererLoad: 'recordRendererLoad',
  getMetrics: 'getPerformanceMetrics',
  checkForUpdates: 'checkUpdater',
  installUpdate: 'updater_restart_and_update',
  restartApp: 'restart-app',
  simulateChecking: 'dev:simulate-update-checking',
  simulateDownloading: 'dev:simulate-update-downloading',
  simulateDownloaded: 'dev:simulate-update-downloaded',
} as const;

export const APP_EVENTS = {
  appInfoUpdated: 'app-info-updated',
  performanceMetrics: 'performanceMetrics',
  updater: 'updater',
  openSettings: 'menu:open-settings',
  openAbout: 'menu:open-about',
  openTimeline: 'menu:open-timeline',
  openHome: 'menu:open-home',
} as const;

/** Window controls of the main window (one-way) and its state questions. */
export const WINDOW_SENDS = {
  minimize: 'window:minimize',
  maximize: 'window:maximize',
  restore: 'window:restore',
  close: 'window:close',
} as const;

export const WINDOW_REQUESTS = {
  isMaximized: 'window:isMaximized',
  isFullscreen: 'window:isFullscreen',
} as const;

export const WINDOW_EVENTS = {
  maximized: 'window:maximized',
  unmaximized: 'window:unmaximized',
  enterFullscreen: 'window:enter-fullscreen',
  leaveFullscreen: 'window:leave-fullscreen',
  focus: 'window:focus',
  blur: 'window:blur',
  show: 'window:show',
  hide: 'window:hide',
} as const;

export const DB_REQUESTS = {
  get: 'db:local:GET',
  post: 'db:local:POST',
  patch: 'db:local:PATCH',
  hardDelete: 'db:hardDelete',
  vocabulary: 'vocabulary:config',
  addCorrection: 'vocabulary:addCorrection',
  removeCorrection: 'vocabulary:removeCorrection',
  exportConfig: 'export:markdown:config',
  setExportConfig: 'export:markdown:config:set',
  /** Computed dictation statistics (served by the dictation area). */
  stats: 'dictation:stats',
  achievementRegistry: 'achievements:registry',
  syncNow: 'sync:run',
  integrityCheck: 'sync:integrity-check',
  integrityCached: 'sync:integrity-cached',
  syncPanel: 'sync:panel',
  notificationsConfig: 'notifications:get-config',
  setNotificationsConfig: 'notifications:set-config',
  segmentationConfig: 'segmentation:get-config',
  setSegmentationConfig: 'segmentation:set-config',
  discoveryStatus: 'discovery:status',
} as const;

export const DB_EVENTS = {
  atomUpdated: 'atom:updated',
  achievementsUnlocked: 'achievements:unlocked',
} as const;

export const AUTH_REQUESTS = {
  getAuthData: 'auth:get-data',
  clearAuthData: 'auth:clear-data',
  logout: 'auth:logout',
  startRefresh: 'auth:start-refresh',
  stopRefresh: 'auth:stop-refresh',
  /** Opens the web sign-in hand-off page in the browser: {success} or {success: false, reason: "no-server" | "open-failed"}. */
  openSignIn: 'auth:open-sign-in',
} as const;

export const AUTH_EVENTS = {
  callback: 'auth:callback',
  sessionRestored: 'auth:session-restored',
  signedOut: 'auth:signed-out',
  tokenRefreshed: 'auth:token-refreshed',
  refreshFailed: 'auth:refresh-failed',
  syncPulled: 'sync:pulled',
} as const;

export const DEPS_REQUESTS = {
  check: 'deps:check',
  getAllCached: 'deps:get-all-cached',
  download: 'deps:download',
  remove: 'deps:remove',
  installToSystem: 'deps:install-to-system',
  downloadModel: 'deps:download-model',
  removeModel: 'deps:remove-model',
  openFolder: 'deps:open-folder',
  showInFolder: 'deps:show-in-folder',
  /** Whether this build offers a download of the dependency for this computer (boolean). */
  downloadAvailable: 'deps:download-available',
  /**
   * Whether the whisper engine runs without a server here, one run of its command-line program
   * per dictation, as where it can have no network of its own (boolean).
   */
  whisperCommandLine: 'deps:whisper-command-line',
} as const;

export const DEPS_EVENTS = {
  status: 'deps:status',
  error: 'deps:error',
  extraction: 'deps:extraction-status',
  progress: 'deps:download-progress',
} as const;

export const DEVICE_SENDS = {
  getSpecs: 'device:get-specs',
  forceRefresh: 'device:force-refresh',
  getLocation: 'device:get-location',
  clearLocationCache: 'device:clear-location-cache',
} as const;

export const DEVICE_EVENTS = {
  specs: 'device:specs',
  location: 'device:location',
  networkStatus: 'device:network-status',
  battery: 'device:battery',
} as const;

/** The system clipboard, written by the main process (pages are granted no clipboard access of their own). */
export const CLIPBOARD_REQUESTS = {
  /** (text) → {success: true} once the text is on the clipboard, or {success: false, error}. */
  writeText: 'clipboard:write-text',
} as const;

export const FILE_REQUESTS = {
  openPath: 'shell:open-path',
  showInFolder: 'shell:show-in-folder',
} as const;

export const RECORDING_REQUESTS = {
  startSession: 'transcription:start-recording-session',
  stopSession: 'transcription:stop-recording-session',
  getConfig: 'transcription:get-config',
  setConfig: 'transcription:set-config',
  saveRecording: 'recording:save',
} as const;

export const RECORDING_EVENTS = {
  transcriptionProgress: 'transcription:progress',
  transcriptionComplete: 'transcription:complete',
  /** A recording made in the main window has been transcribed and saved. */
  recordingTranscribed: 'recording:transcription:complete',
} as const;
