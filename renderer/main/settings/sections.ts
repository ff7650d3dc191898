// The settings sections: the navigation entries in their order, the ids the router accepts, and
// which section is shown for a remembered one. Pure.

export type SettingsSectionId =
  | 'general' | 'appearance' | 'shortcuts' | 'dictation' | 'models' | 'styles' | 'timeline' | 'vocabulary' | 'notifications' | 'privacy' | 'sync'
  | 'integrations' | 'gaming' | 'computer' | 'keys' | 'statistics' | 'device-settings' | 'benchmark' | 'voice-commands' | 'transcription'
  | 'achievements' | 'auth' | 'app' | 'dependencies' | 'device';

/**
 * One entry of the settings navigation. The devOnly flag drives both what visibleSections lists
 * and which remembered sections effectiveSection turns away.
 */
export interface NavigationEntry {
  id: SettingsSectionId;
  /** A translation key, or a plain text for the development-only entries. */
  label: string;
  /**
   * A complete data URI, usable directly as an image source.
   */
  icon: string;
  devOnly: boolean;
}

/**
 * The markup is encoded because its quotes and angle brackets cannot stand raw in a URL. Shapes
 * are outlined and unfilled unless a path sets its own fill, as the half disc of the appearance
 * icon does.
 */
const svg = (path: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="black" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round">${path}</svg>`)}`;

/**
 * Keyed by section id, with one picture for each navigation entry below. An id without an entry,
 * such as "statistics", has none.
 */
const ICONS = {
  general: svg('<circle cx="8" cy="8" r="2.2"/><path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4"/>'),
  appearance: svg('<circle cx="8" cy="8" r="6"/><path d="M8 2a6 6 0 0 0 0 12z" fill="black"/>'),
  shortcuts: svg('<rect x="1.5" y="4" width="13" height="8" rx="1.5"/><path d="M4 7h1M7 7h2M11 7h1M5 9.5h6"/>'),
  dictation: svg('<rect x="5.5" y="1.5" width="5" height="8" rx="2.5"/><path d="M3 7.5a5 5 0 0 0 10 0M8 12.5v2"/>'),
  models: svg('<path d="M8 1.5l5.5 3v7L8 14.5l-5.5-3v-7z"/><path d="M2.5 4.5L8 7.5l5.5-3M8 7.5v7"/>'),
  styles: svg('<path d="M2 13l3-1 7.5-7.5-2-2L3 10z"/><path d="M9 4l2 2"/>'),
  timeline: svg('<path d="M3 2v12M3 4h8M3 8h10M3 12h6"/>'),
  vocabulary: svg('<path d="M2.5 2.5h4.5a1.5 1.5 0 0 1 1 .5 1.5 1.5 0 0 1 1-.5h4.5v10H9a1 1 0 0 0-1 1 1 1 0 0 0-1-1H2.5z"/>'),
  notifications: svg('<path d="M4 11V7a4 4 0 0 1 8 0v4l1 1.5H3z"/><path d="M6.5 14h3"/>'),
  privacy: svg('<rect x="3" y="7" width="10" height="7" rx="1.5"/><path d="M5 7V5a3 3 0 0 1 6 0v2"/>'),
  sync: svg('<path d="M13 6A5.2 5.2 0 0 0 3.3 5M3 10a5.2 5.2 0 0 0 9.7 1"/><path d="M13 2.5V6H9.5M3 13.5V10h3.5"/>'),
  integrations: svg('<path d="M8 1.5v8M5 6.5l3 3 3-3"/><path d="M2.5 10.5v3h11v-3"/>'),
  gaming: svg('<rect x="1.5" y="4.5" width="13" height="7" rx="3.5"/><path d="M5 7v2M4 8h2M10.5 7.5h.01M12 8.5h.01"/>'),
  computer: svg('<rect x="1.5" y="2.5" width="13" height="8.5" rx="1.2"/><path d="M5.5 14h5M8 11v3"/>'),
  keys: svg('<circle cx="5" cy="8" r="3"/><path d="M8 8h6.5M12 8v2.5M14 8v2"/>'),
} as const;

/**
 * The array order is the order of the navigation. The id type is wider than this list:
 * "statistics" or "device" are valid ids without an entry here, so do not treat a missing entry as
 * an invalid section. The twelve ordinary entries carry translation keys and the three
 * development-only ones plain text.
 */
export const settingsSections: readonly NavigationEntry[] = [
  { id: 'general', label: 'settings.nav.general', icon: ICONS.general, devOnly: false },
  { id: 'appearance', label: 'settings.nav.appearance', icon: ICONS.appearance, devOnly: false },
  { id: 'shortcuts', label: 'settings.nav.shortcuts', icon: ICONS.shortcuts, devOnly: false },
  { id: 'dictation', label: 'settings.nav.dictation', icon: ICONS.dictation, devOnly: false },
  { id: 'models', label: 'settings.nav.models', icon: ICONS.models, devOnly: false },
  { id: 'styles', label: 'settings.nav.styles', icon: ICONS.styles, devOnly: false },
  { id: 'timeline', label: 'settings.nav.timeline', icon: ICONS.timeline, devOnly: false },
  { id: 'vocabulary', label: 'settings.nav.vocabulary', icon: ICONS.vocabulary, devOnly: false },
  { id: 'notifications', label: 'settings.nav.notifications', icon: ICONS.notifications, devOnly: false },
  { id: 'privacy', label: 'settings.nav.privacy', icon: ICONS.privacy, devOnly: false },
  { id: 'sync', label: 'settings.nav.sync', icon: ICONS.sync, devOnly: false },
  { id: 'integrations', label: 'settings.nav.integrations', icon: ICONS.integrations, devOnly: false },
  { id: 'gaming', label: 'Gaming', icon: ICONS.gaming, devOnly: true },
  { id: 'computer', label: 'Computer', icon: ICONS.computer, devOnly: true },
  { id: 'keys', label: 'Keys', icon: ICONS.keys, devOnly: true },
];

/**
 * Derived from the entries, so setting devOnly on one is enough to hide it and to redirect a
 * remembered visit. It is typed as a set of strings because effectiveSection looks up whatever
 * text was remembered.
 */
export const DEV_ONLY_SECTIONS: ReadonlySet<string> = new Set(settingsSections.filter((s) => s.devOnly).map((s) => s.id));

/** The navigation entries a run shows: the development-only ones only in a development run. */
export function visibleSections(isDev: boolean): NavigationEntry[] {
  // Filtering keeps the order and returns a new array, so a caller that changes the result does
  // not touch the shared list.
  return settingsSections.filter((s) => isDev || !s.devOnly);
}

/** A remembered development-only section shows General outside a development run; the part before
 * the first "/" names the section. */
export function effectiveSection(active: string, isDev: boolean): string {
  // Splitting gives at least one part even for an empty text, which is why the assertion holds.
  // "gaming/anything" is judged by "gaming".
  const head = active.split('/')[0]!;
  // Any other value comes back whole, with the part after the slash, and an id without a
  // navigation entry passes unchanged: "statistics" stays "statistics". Only the development-only
  // ids are replaced, and then the rest of the path is dropped too.
  return !isDev && DEV_ONLY_SECTIONS.has(head) ? 'general' : active;
}
