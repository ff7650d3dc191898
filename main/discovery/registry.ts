// The onboarding gates in their order. Order and progress come from the position in the list.
import { createLogger } from '../../shared/logger.js';
import type { DiscoveryGate } from '../../shared/discoveryChannels.js';

/**
 * Defines the first-run gates as constants, puts them in one ordered array and serves them in two
 * shapes. Callers that need the sequence get fresh copies with order and progressPercent worked
 * out from the array index, while a lookup by id gives the stored definition without those two
 * fields. The check and checkArg values are plain data here; isGateComplete in the sequencer gives
 * them their meaning on the main-process side.
 */
const log = createLogger('discovery', 'main/discovery/registry.ts');

/**
 * Leaves out order and progressPercent so that a definition cannot carry numbers that disagree
 * with its place in GATES; getGatesSorted fills both in.
 */
export type GateDefinition = Omit<DiscoveryGate, 'order' | 'progressPercent'>;

export const WELCOME_GATE: GateDefinition = { id: 'discovery_welcome', componentId: 'WelcomeGate', check: 'click', title: 'Welcome to Varnow', subtitle: 'Your voice, your words — instantly.', action: 'Get started' };
/**
 * Of the checks used in this list, os_all_permissions is the one isGateComplete can answer with
 * true, because its result comes from the system and not from what happens on the page.
 */
export const PERMISSIONS_GATE: GateDefinition = {
  id: 'discovery_permissions', componentId: 'PermissionsGate', check: 'os_all_permissions', blocker: true, title: 'Grant permissions', subtitle: 'Varnow needs permissions to dictate into any app.', action: 'Continue',
};
/**
 * The sequencer answers false for mic_amplitude without reading checkArg, so changing the 500 has
 * no effect on isGateComplete.
 */
export const MIC_CHECK_GATE: GateDefinition = {
  id: 'discovery_mic_check', componentId: 'MicCheckGate', check: 'mic_amplitude', checkArg: 500, title: 'Is this thing on?', subtitle: 'Talk for a second so we know your mic is alive.', action: 'Continue',
};
/**
 * Has no check field, so isGateComplete takes its default branch for this gate: a logged warning
 * and the answer false.
 */
export const MAGIC_MOMENT_SPEED_GATE: GateDefinition = { id: 'discovery_magic_moment_speed', componentId: 'MagicMomentSpeedGate', title: 'Try your first dictation', subtitle: 'Hold Ctrl, then press Space.', action: 'Continue' };
export const NAME_MIRROR_GATE: GateDefinition = { id: 'discovery_name_mirror', componentId: 'NameMirrorGate', title: 'What should we call you?', subtitle: 'Tap the keyboard shortcut, then say your first name out loud.', action: 'Continue' };
export const OCCUPATION_MIRROR_GATE: GateDefinition = {
  id: 'discovery_occupation_mirror', componentId: 'OccupationMirrorGate', title: 'What do you do?', subtitle: 'Tap the keyboard shortcut, then say "I am a ___" (writer, developer, student…).', action: 'Continue',
};
export const ENRICHMENT_GATE: GateDefinition = { id: 'discovery_enrichment', componentId: 'EnrichmentGate', check: 'click', title: 'What do you want in your story?', action: 'Continue' };
export const OVERLAY_INTRO_GATE: GateDefinition = {
  id: 'discovery_overlay_intro', componentId: 'OverlayIntroGate', check: 'overlay_hovered', title: 'Meet the overlay',
  subtitle: 'That pill at the bottom of your screen is Varnow. It lives there, in every app. Go say hi and hover it.', action: 'Continue',
};
export const SKIN_PICK_GATE: GateDefinition = {
  id: 'discovery_skin_pick', componentId: 'SkinPickGate', title: 'Choose your overlay.',
  subtitle: 'Pick how the Varnow overlay looks while you talk. Change it anytime in Settings. Say a few words to see it in action.', action: 'Continue',
};
/**
 * The app_dictation check is left to the page; the sequencer logs that and answers false.
 */
export const TRY_APP_GATE: GateDefinition = {
  id: 'discovery_try_app', componentId: 'TryAppGate', check: 'app_dictation', title: 'Try it in an app', subtitle: "Pick one and we'll open it for you. Then dictate anything, right where you work.", action: 'Continue',
};
export const OFFLINE_FLEX_GATE: GateDefinition = {
  id: 'discovery_offline_flex', componentId: 'OfflineFlexGate', optional: true, hideBack: true, title: 'The internet is optional.', subtitle: 'Turn off your Wi-Fi to test it. Then tap the keyboard shortcut and say anything.', action: 'Continue',
};
export const COMPETITOR_IMPORT_GATE: GateDefinition = {
  id: 'discovery_competitor_import', componentId: 'CompetitorImportGate', check: 'click', optional: true, title: 'Bring your history with you',
  subtitle: 'We found dictation history from other apps. Import it into your Timeline in one click.', action: 'Import',
};
export const ACCOUNT_GATE: GateDefinition = {
  id: 'discovery_account', componentId: 'AccountGate', check: 'auth_or_skip', optional: true, hideBack: true, title: "Don't lose this",
  subtitle: 'Sign in to keep your thoughts and vocabulary in sync across your devices.', action: 'Sign in',
};
export const FINALE_GATE: GateDefinition = { id: 'discovery_finale', componentId: 'FinaleGate', check: 'click', hideBack: true, title: 'Welcome to Varnow.', subtitle: 'Tap the 🌐 key (Fn) anytime, in any app.', action: 'Enter Varnow' };

/**
 * The array position is the only source of order. Moving, adding or removing an entry shifts order
 * and progressPercent for the gates around it, and changes totalGates in the discovery status.
 */
export const GATES: readonly GateDefinition[] = [
  WELCOME_GATE, PERMISSIONS_GATE, MIC_CHECK_GATE, MAGIC_MOMENT_SPEED_GATE, NAME_MIRROR_GATE, OCCUPATION_MIRROR_GATE, ENRICHMENT_GATE, OVERLAY_INTRO_GATE, SKIN_PICK_GATE,
  TRY_APP_GATE, OFFLINE_FLEX_GATE, COMPETITOR_IMPORT_GATE, ACCOUNT_GATE, FINALE_GATE,
];
// Runs once, when the module is first loaded.
log.info('Loaded', GATES.length, 'discovery gates');

/**
 * Builds new objects on each call, so a caller that changes a returned gate leaves GATES as it
 * was.
 */
export function getGatesSorted(): DiscoveryGate[] {
  const n = GATES.length;
  // Adding 0.5 before the floor rounds to the nearest whole percent. With 14 gates the first gives
  // 7.14 and so 7, the fourth gives 28.57 and so 29, the seventh exactly 50, and the last 100.
  // Counting from i + 1 is what lets the last gate reach 100.
  return GATES.map((g, i) => ({ ...g, order: i, progressPercent: Math.floor(((i + 1) / n) * 100 + 0.5) }));
}

/**
 * A linear search by exact id; an unknown id gives undefined, which the caller has to handle.
 */
export function getGateById(id: string): GateDefinition | undefined {
  return GATES.find((g) => g.id === id);
}
