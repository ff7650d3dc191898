// Which workspace the main window shows, and the scene choices of its home background.

export type WorkspaceId = 'home' | 'timeline' | 'statistics' | 'achievements' | 'settings' | 'debug' | 'texteditor' | 'transcriptions';
export const REMEMBERED: readonly WorkspaceId[] = ['home', 'timeline', 'statistics', 'achievements'];
export const isRemembered = (v: unknown): v is WorkspaceId => typeof v === 'string' && (REMEMBERED as readonly string[]).includes(v);

// The home background's scene registry lives with the background; until that lands the only
// scene is the default ring.
export const liveScenes = (): string[] => ['ring'];
export const latestScene = (): string => 'ring';
export const isLiveScene = (id: unknown): boolean => typeof id === 'string' && liveScenes().includes(id);

export function resolveScene(choice: unknown, random: () => number = Math.random): string {
  if (choice === 'random') {
    const all = liveScenes();
    return all[Math.floor(random() * all.length)] ?? 'ring';
  }
  if (choice === 'latest') return latestScene();
  return isLiveScene(choice) ? (choice as string) : 'ring';
}

/** The sidebar's hidden value: during onboarding only its own toggle counts. */
export const effectiveSidebarHidden = (onboarding: boolean, onboardingSidebarShown: boolean, sidebarHidden: boolean) =>
  onboarding ? !onboardingSidebarShown : sidebarHidden;
