// Which workspace the main window shows, and the scene choices of its home background.
import { resolveSceneChoice } from '../../../shared/canvasScenes.js';

export type WorkspaceId = 'home' | 'timeline' | 'statistics' | 'achievements' | 'settings' | 'debug' | 'texteditor' | 'transcriptions';
export const REMEMBERED: readonly WorkspaceId[] = ['home', 'timeline', 'statistics', 'achievements'];
export const isRemembered = (v: unknown): v is WorkspaceId => typeof v === 'string' && (REMEMBERED as readonly string[]).includes(v);

/** A stored scene choice (a scene id, "random" or "latest") as the scene the home background shows;
 * the registry of live scenes belongs to the background. */
export function resolveScene(choice: unknown, now: Date | number = Date.now(), random: () => number = Math.random): string {
  return resolveSceneChoice(choice, now, random);
}

/** The sidebar's hidden value: during onboarding only its own toggle counts. */
export const effectiveSidebarHidden = (onboarding: boolean, onboardingSidebarShown: boolean, sidebarHidden: boolean) =>
  onboarding ? !onboardingSidebarShown : sidebarHidden;
