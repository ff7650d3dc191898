// The home background's scene registry, the resolution of a stored choice to a scene, and the
// canvas and camera settings of every scene.

export interface SceneEntry {
  id: string;
  label: string;
  releasedAt: string;
}

export const SCENES: readonly SceneEntry[] = [
  { id: 'strands', label: 'Strands', releasedAt: '2025-10-01' },
  { id: 'slipstream', label: 'Slipstream', releasedAt: '2025-12-01' },
  { id: 'ring', label: 'Ring', releasedAt: '2026-02-01' },
  { id: 'mountains', label: 'Mountains Classic', releasedAt: '2026-06-01' },
  { id: 'alpine', label: 'Mountains Alpine', releasedAt: '2026-07-02' },
];
export const RANDOM = 'random';
export const LATEST = 'latest';
export const DEFAULT_SCENE = 'ring';

const releasedMs = (e: SceneEntry) => Date.parse(`${e.releasedAt}T00:00:00Z`);

export function liveScenes(now: Date | number = Date.now()): SceneEntry[] {
  const t = typeof now === 'number' ? now : now.getTime();
  return SCENES.filter((e) => releasedMs(e) <= t);
}

export function latestScene(now: Date | number = Date.now()): SceneEntry | undefined {
  let best: SceneEntry | undefined;
  for (const e of liveScenes(now)) if (!best || releasedMs(e) >= releasedMs(best)) best = e;
  return best;
}

export function isLiveScene(id: string, now: Date | number = Date.now()): boolean {
  return liveScenes(now).some((e) => e.id === id);
}

/** A stored choice (a scene id, "random" or "latest") as the scene to draw; "ring" when nothing fits. */
export function resolveSceneChoice(choice: unknown, now: Date | number = Date.now(), random: () => number = Math.random): string {
  const live = liveScenes(now);
  if (choice === RANDOM) {
    if (!live.length) return DEFAULT_SCENE;
    return live[Math.min(live.length - 1, Math.max(0, Math.floor(random() * live.length)))]!.id;
  }
  if (choice === LATEST) return latestScene(now)?.id ?? DEFAULT_SCENE;
  if (typeof choice === 'string' && live.some((e) => e.id === choice)) return choice;
  return DEFAULT_SCENE;
}

export type SceneKey = 'strands' | 'mountains' | 'alpine' | 'ring' | 'slipstream' | 'particles-ring' | 'particles-slipstream';

/** The camera entry a scene is framed by. */
export function sceneKey(scene: string): SceneKey {
  if (scene === 'ring' || scene === 'strands') return 'particles-ring';
  if (scene === 'slipstream') return 'particles-slipstream';
  if (scene === 'alpine') return 'alpine';
  return 'mountains';
}

interface SceneConfig {
  name: string;
  camera: { position: [number, number, number]; animated: boolean; animationType?: 'terrain-follow' };
  lighting: { cameraLight: boolean };
  orbitControls: boolean;
}
const still = (name: string, position: [number, number, number]): SceneConfig => ({ name, camera: { position, animated: false }, lighting: { cameraLight: false }, orbitControls: false });
const follow = (name: string, position: [number, number, number]): SceneConfig => ({
  name,
  camera: { position, animated: true, animationType: 'terrain-follow' },
  lighting: { cameraLight: false },
  orbitControls: true,
});

export const CANVAS_CONFIG = {
  global: {
    canvas: { fov: 40, near: 0.1, far: 1000, antialias: true, alpha: true },
    lighting: { ambient: { enabled: true, intensity: 0.2 } },
    fog: { enabled: true, color: '#fff', near: 0, far: 400 },
  },
  scenes: {
    strands: still('Strands', [0, 0, 7]),
    mountains: follow('Mountains', [0, 15, 0]),
    alpine: follow('Alpine', [0, 10, 0]),
    ring: still('Ring', [0, 0, 6.5]),
    slipstream: still('Slipstream', [0, 0, 7]),
    'particles-ring': still('Particles Ring', [0, 0, 6.5]),
    'particles-slipstream': still('Particles Slipstream', [0, 0, 7]),
  } satisfies Record<SceneKey, SceneConfig>,
  animation: { cameraLerpFactor: 0.05, behaviorTransitionSpeed: 0.03 },
} as const;

/** When each phase of a celebration starts, in ms after the event; at `end` the group goes. */
export const CELEBRATION_TIMING = { phase2: 700, phase3: 1500, end: 5500 } as const;

/** The celebration phase at t ms after the latest celebrate event (0 = none). */
export function celebrationPhase(t: number): 0 | 1 | 2 | 3 {
  if (t < 0 || t >= CELEBRATION_TIMING.end) return 0;
  if (t >= CELEBRATION_TIMING.phase3) return 3;
  if (t >= CELEBRATION_TIMING.phase2) return 2;
  return 1;
}
