// The persistent dictation settings record, as the main process stores it and the pages show it.
// The store itself (reading, writing, migrations) is main/settings/dictationConfig.ts; this module
// holds only the record's shape and its static defaults so both sides can share them.

import type { DictationMode } from './modes.js';

export type FnKeyMode = 'off' | 'tap' | 'double-tap' | 'hold';

/**
 * `uid` is optional, so two entries cannot be matched on it alone: two absent uids compare as
 * equal.
 */
export interface IgnoredMicDevice {
  id: string;
  name: string;
  uid?: string;
}

/**
 * A new setting touches three places: this interface, DICTATION_CONFIG_KEYS and
 * DEFAULT_DICTATION_CONFIG. The compiler reports a required key that the defaults lack, but not
 * one missing from the key list, whose type only demands that each entry is a valid key.
 */
export interface DictationConfig {
  model: string;
  showOverlay: boolean;
  autoPaste: boolean;
  maintainActiveWindow: boolean;
  codeModeApps: string[];
  enableFileTagger: boolean;
  syncToCloud: boolean;
  syncDictations: boolean;
  syncVocabulary: boolean;
  fnKeyMode: FnKeyMode;
  saveTextContent: boolean;
  saveAudioFiles: boolean;
  encryptAudioFiles: boolean;
  playSoundEffects: boolean;
  boostMicVolume: boolean;
  removeFillerWords: boolean;
  /**
   * Null by default, like the uid below, so readers must handle having no preferred device.
   */
  preferredMicDeviceId: string | null;
  preferredMicDeviceUid: string | null;
  ignoredMicDevices: IgnoredMicDevice[];
  stopPaddingMs: number;
  fastPaste: boolean;
  autoReprocessWithTurbo: boolean;
  restoreClipboard: boolean;
  fullSend: boolean;
  fullSendDelayMs: number;
  enableDeviceEnrichment: boolean;
  enableLocationEnrichment: boolean;
  enableWeatherEnrichment: boolean;
  duckAudioOnDictation: boolean;
  duckLevel: number;
  pauseMediaOnDictation: boolean;
  autoLearnCorrections: boolean;
  linuxHoldKey: string;
  linuxToggleShortcut: string;
  routingMode: string;
  activeModeId: string;
  userModes: DictationMode[];
  /**
   * The keys are open text, not a fixed union; a key without an entry reads as undefined.
   */
  style: Record<string, string>;
}

export type DictationConfigKey = keyof DictationConfig;

/** The 38 keys in the order the record is built. */
export const DICTATION_CONFIG_KEYS: ReadonlyArray<DictationConfigKey> = Object.freeze([
  'model',
  'showOverlay',
  'autoPaste',
  'maintainActiveWindow',
  'codeModeApps',
  'enableFileTagger',
  'syncToCloud',
  'syncDictations',
  'syncVocabulary',
  'fnKeyMode',
  'saveTextContent',
  'saveAudioFiles',
  'encryptAudioFiles',
  'playSoundEffects',
  'boostMicVolume',
  'removeFillerWords',
  'preferredMicDeviceId',
  'preferredMicDeviceUid',
  'ignoredMicDevices',
  'stopPaddingMs',
  'fastPaste',
  'autoReprocessWithTurbo',
  'restoreClipboard',
  'fullSend',
  'fullSendDelayMs',
  'enableDeviceEnrichment',
  'enableLocationEnrichment',
  'enableWeatherEnrichment',
  'duckAudioOnDictation',
  'duckLevel',
  'pauseMediaOnDictation',
  'autoLearnCorrections',
  'linuxHoldKey',
  'linuxToggleShortcut',
  'routingMode',
  'activeModeId',
  'userModes',
  'style',
] as const);

/**
 * The spelling is mixed ('Terminal' but 'kitty') and nothing here folds case, so any comparison
 * has to settle that itself. The default record takes a spread copy, since a readonly array does
 * not fit the mutable `string[]` of `codeModeApps`.
 */
export const DEFAULT_CODE_MODE_APPS: ReadonlyArray<string> = Object.freeze([
  'Terminal',
  'iTerm2',
  'Code',
  'Cursor',
  'Warp',
  'Alacritty',
  'kitty',
  'powershell',
  'pwsh',
  'cmd',
  'ConEmu',
  'Konsole',
  'Ptyxis',
  'WezTerm',
  'Ghostty',
  'foot',
  'Tilix',
]);

/**
 * Copied into the default record too, so the record and this constant are separate objects with
 * equal entries.
 */
export const DEFAULT_STYLE: Readonly<Record<string, string>> = Object.freeze({
  'messaging-personal': 'casual',
  'messaging-work': 'formal',
  email: 'formal',
});

/**
 * Defaults of every key. `model` here is the fallback; the store settles the real default at load
 * from the machine's default endpoint ("small.en" for local, "tiny.en" for cloud).
 */
export const DEFAULT_DICTATION_CONFIG: Readonly<DictationConfig> = deepFreeze({
  model: 'tiny.en',
  showOverlay: true,
  autoPaste: true,
  maintainActiveWindow: false,
  codeModeApps: [...DEFAULT_CODE_MODE_APPS],
  enableFileTagger: false,
  syncToCloud: true,
  syncDictations: true,
  syncVocabulary: true,
  fnKeyMode: 'off',
  saveTextContent: true,
  saveAudioFiles: true,
  encryptAudioFiles: true,
  playSoundEffects: true,
  boostMicVolume: true,
  removeFillerWords: true,
  preferredMicDeviceId: null,
  preferredMicDeviceUid: null,
  ignoredMicDevices: [],
  stopPaddingMs: 0,
  fastPaste: false,
  autoReprocessWithTurbo: true,
  restoreClipboard: true,
  fullSend: true,
  fullSendDelayMs: 100,
  enableDeviceEnrichment: true,
  enableLocationEnrichment: false,
  enableWeatherEnrichment: false,
  duckAudioOnDictation: true,
  duckLevel: 20,
  pauseMediaOnDictation: true,
  autoLearnCorrections: true,
  linuxHoldKey: '',
  linuxToggleShortcut: 'Ctrl+Space',
  routingMode: 'adaptive',
  activeModeId: 'adaptive',
  userModes: [],
  style: { ...DEFAULT_STYLE },
} satisfies DictationConfig);

/**
 * Freezes in place and returns the same object, not a copy. It must stay a function declaration:
 * DEFAULT_DICTATION_CONFIG calls it further up while the module loads, which works through
 * hoisting and would throw with a const arrow function. A spread of the frozen defaults is
 * shallow, so its `userModes` and `style` are still the frozen ones; copy those as well before
 * editing them.
 */
function deepFreeze<T>(value: T): Readonly<T> {
  // Ends the recursion at plain values. Null needs the truth test, because its typeof is 'object'
  // and Object.values(null) throws; `preferredMicDeviceId` takes this way out.
  if (value && typeof value === 'object') {
    // Children come before their parent: for `codeModeApps` each string returns unchanged, then
    // the array is frozen, and the record itself last. There is no record of visited objects, so a
    // value that contains itself would recurse until the stack overflows.
    for (const v of Object.values(value as object)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}
