// Message names of the first-run discovery requests between the main window and the main process.
export const DISCOVERY_REQUESTS = {
  status: 'discovery:status',
  gates: 'discovery:gates',
  engineReady: 'discovery:engine-ready',
  /** Whether the first-run install of the engines has ended, whatever it installed. */
  engineSetupEnded: 'discovery:engine-setup-ended',
  offlineReady: 'discovery:offline-ready',
  machineLabel: 'discovery:machine-label',
  currentGate: 'discovery:current-gate',
  complete: 'discovery:complete',
  reset: 'discovery:reset',
  getProfile: 'discovery:profile:get',
  setProfile: 'discovery:profile:set',
  /** How a dictation is started on this desktop, for the last screen (`DictationShortcut`). */
  dictationShortcut: 'discovery:dictation-shortcut',
} as const;

/**
 * How a dictation is started on this desktop: a key chord that is held ("keys"), one that could
 * not be registered ("unregistered"), the Fn key on a Mac ("fn"), or a desktop shortcut that runs
 * the trigger-file command (GNOME and Wayland, "trigger-file").
 */
export type DictationShortcut = { kind: 'keys' | 'unregistered'; keys: string } | { kind: 'fn' } | { kind: 'trigger-file'; command: string };

/** One onboarding gate as the pages receive it. */
export interface DiscoveryGate {
  id: string;
  order: number;
  progressPercent: number;
  title: string;
  subtitle?: string;
  action: string;
  check?: GateCheck;
  checkArg?: number | string;
  optional?: boolean;
  blocker?: boolean;
  hideBack?: boolean;
  componentId: string;
}

export type GateCheck =
  | 'click' | 'mic_amplitude' | 'offline_dictation_or_skip' | 'auth_or_skip' | 'os_mic_permission' | 'os_all_permissions' | 'dictation_count' | 'atom_exists'
  | 'overlay_hovered' | 'app_dictation';

export interface OnboardingProfile {
  name: string;
  occupation: string;
}

export interface DiscoveryStatus {
  completed: boolean;
  totalGates: number;
}

// Message names of the try-an-app requests of the first run.
export const TRY_APP_REQUESTS = {
  list: 'tryapp:list',
  open: 'tryapp:open',
  recording: 'tryapp:recording',
  completed: 'tryapp:completed',
  clearHint: 'tryapp:clear-hint',
} as const;

export type TryAppCategory = 'notes' | 'ai' | 'coding' | 'email' | 'messenger';

/** One application offered by the try-an-app step. */
export interface TryAppSuggestion {
  id: string;
  name: string;
  category: TryAppCategory;
  running: boolean;
  matchNames: string[];
  /** A "data:" URL of a PNG or SVG picture, or an empty text. */
  iconDataUrl: string;
}
