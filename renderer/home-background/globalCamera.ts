// The home background's camera rig: on the terrain scenes a gentle downward tilt and a sideways
// sway that follows the pointer; on the other scenes a straight view that glides to the new
// framing when the scene changes. The camera never flies forward: the terrain scrolls instead.
import type * as THREE from 'three';
import { createLogger } from '../../shared/logger.js';
import { CANVAS_CONFIG, type SceneKey } from '../../shared/canvasScenes.js';

const log = createLogger('components/Pensieve/GlobalCamera');

export interface CameraRigState {
  base: [number, number, number];
  animated: boolean;
  blend: number;
  pointerX: number;
  smoothedX: number;
  frames: number;
}

export function createCameraRig(scene: SceneKey): CameraRigState {
  const entry = CANVAS_CONFIG.scenes[scene];
  return { base: [...entry.camera.position], animated: entry.camera.animated, blend: entry.camera.animated ? 1 : 0, pointerX: 0, smoothedX: 0, frames: 0 };
}

/** Switches the rig to another scene's framing; the camera eases there. */
export function setRigScene(s: CameraRigState, scene: SceneKey): void {
  const entry = CANVAS_CONFIG.scenes[scene];
  s.base = [...entry.camera.position];
  s.animated = entry.camera.animated;
  log.debug('Scene changed to:', scene, 'Position:', s.base);
}

/** One frame: where the camera goes and what it looks at. */
export function stepCameraRig(s: CameraRigState, position: [number, number, number]): { position: [number, number, number]; lookAt: [number, number, number] } {
  const { cameraLerpFactor, behaviorTransitionSpeed } = CANVAS_CONFIG.animation;
  const goal = s.animated ? 1 : 0;
  s.blend += Math.sign(goal - s.blend) * Math.min(Math.abs(goal - s.blend), behaviorTransitionSpeed);
  s.smoothedX += (s.pointerX - s.smoothedX) * 0.1;
  const sway = s.smoothedX * 5 * s.blend;
  const target = [s.base[0] + sway, s.base[1], s.base[2]] as const;
  const p: [number, number, number] = [
    position[0] + (target[0] - position[0]) * cameraLerpFactor,
    position[1] + (target[1] - position[1]) * cameraLerpFactor,
    position[2] + (target[2] - position[2]) * cameraLerpFactor,
  ];
  s.frames += 1;
  if (s.frames % 1000 === 0) log.debug('Position:', p, 'Blend:', s.blend.toFixed(2));
  return { position: p, lookAt: [p[0], p[1] - 5 * s.blend, p[2] - 100] };
}

/** The rig on a camera: listens to the pointer's horizontal position in the window. */
export class GlobalCamera {
  readonly state: CameraRigState;
  private readonly onMove = (e: MouseEvent) => {
    this.state.pointerX = (e.clientX / Math.max(1, window.innerWidth)) * 2 - 1;
  };

  constructor(
    private readonly camera: THREE.PerspectiveCamera,
    scene: SceneKey,
  ) {
    this.state = createCameraRig(scene);
    window.addEventListener('mousemove', this.onMove);
    log.debug('Initialized at:', camera.position.toArray());
  }

  setScene(scene: SceneKey): void {
    setRigScene(this.state, scene);
  }

  update(): void {
    const c = this.camera;
    const { position, lookAt } = stepCameraRig(this.state, [c.position.x, c.position.y, c.position.z]);
    c.position.set(position[0], position[1], position[2]);
    c.lookAt(lookAt[0], lookAt[1], lookAt[2]);
  }

  dispose(): void {
    window.removeEventListener('mousemove', this.onMove);
  }
}
