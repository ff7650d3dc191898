// What each home background scene puts into the view: the ring and slipstream dot clouds with
// their words (and the ring's trails), the Strands waveform, or the terrain flight.
import * as THREE from 'three';
import { PENSIEVE_TOGGLES } from '../../shared/particles.js';
import { createLogger } from '../../shared/logger.js';
import { mountParticles, type ParticleMount } from './particleLayer.js';
import { StrandsObject } from './strandsObject.js';
import { TrailPass } from './trailPass.js';
import { MountainsScene } from './mountains.js';
import { PensieveStream, PensieveText } from './floatingWords.js';
import type { ThreeView } from './threeView.js';
import { pointerOnPlane } from './pointerPlane.js';

const log = createLogger('components/Pensieve/sceneContent');

export type Theme = 'dark' | 'light';

/** The live inputs every frame reads. */
export interface LiveInputs {
  rms: number;
  isCapturing: boolean;
  isRecording: boolean;
  /** Pointer in normalised device co-ordinates over the canvas, or null when it is elsewhere. */
  pointer: { x: number; y: number } | null;
}

/**
 * Callers must test for `setWords` and `setTheme` before using them: here only ParticleScene has
 * the first and only TerrainScene the second.
 */
export interface SceneContent {
  readonly group: THREE.Group;
  update(dt: number, live: LiveInputs): void;
  /** The topic words changed (or became ready); none means the built-in words. */
  setWords?(words: string[] | null, ready: boolean): void;
  /** Scenes that follow a theme change in place (the others are made anew). */
  setTheme?(theme: Theme): void;
  dispose(): void;
  /** For tests and diagnostics: what is drawn. */
  describe(): Record<string, unknown>;
}

/**
 * The group fills in over time: the dots enter it when `mountParticles` calls back, the words at
 * the first ready `setWords`. The trail pass is given the view and is not put into the group.
 */
class ParticleScene implements SceneContent {
  readonly group = new THREE.Group();
  /**
   * Stays null when the toggles ask for no dots or the mount throws, so every use goes through
   * `?.`.
   */
  private dots: ParticleMount | null = null;
  private trail: TrailPass | null = null;
  private words: PensieveText | PensieveStream | null = null;
  private wordsList: string[] | null = null;
  private wordsReady = false;

  constructor(
    private readonly view: ThreeView,
    private readonly preset: 'ring' | 'slipstream',
    private readonly theme: Theme,
  ) {
    if (preset === 'ring' && PENSIEVE_TOGGLES.trails) this.trail = new TrailPass(view);
    if (PENSIEVE_TOGGLES.particles || (preset === 'ring' && PENSIEVE_TOGGLES.trails)) {
      // The ring passes no count and so keeps the particle systems' own default.
      const overrides = preset === 'slipstream' ? { particleCount: 2000 } : {};
      // With the particles switched off the ring's dots still feed its trails, unseen live.
      const liveVisible = preset === 'slipstream' || PENSIEVE_TOGGLES.particles;
      // A throw here costs only the dots; the scene still takes words and updates.
      try {
        this.dots = mountParticles(
          preset,
          theme,
          (next, previous) => {
            // `mountParticles` disposes the previous system right after this callback, so its
            // points have to leave the group here. There is no previous one when the first system
            // arrives.
            if (previous) this.group.remove(previous.points);
            this.group.add(next.points);
            // The swap can come long after construction, when a held or slowly paced view would
            // not otherwise draw the new dots soon.
            view.wake();
          },
          { overrides, fov: view.camera.fov, liveVisible },
        );
      } catch (e) {
        log.warn('The dots could not be set up:', e);
      }
    }
  }

  setWords(words: string[] | null, ready: boolean): void {
    this.wordsList = words;
    this.wordsReady = ready;
    // Until the words are ready they are only remembered for `describe`. A later call with `ready`
    // false leaves the words already on show as they are.
    if (!PENSIEVE_TOGGLES.text || !ready) return;
    if (this.words) {
      this.words.setWords(words);
      return;
    }
    this.words = this.preset === 'ring' ? new PensieveText(this.view, { words: words ?? undefined, theme: this.theme }) : new PensieveStream(this.view, { words: words ?? undefined, theme: this.theme });
    this.group.add(this.words.group);
  }

  update(dt: number, live: LiveInputs): void {
    // The dots take the pointer in world units, the words below take it as it came. With the
    // view's default camera (5 units from the plane, 50 degrees high) a pointer at the top edge, y
    // = 1, lands at about y = 2.33.
    const p = pointerOnPlane(this.view.camera, live.pointer);
    // Nothing is stepped while the compute set-up is pending, because `current()` is still null.
    this.dots?.current()?.step(dt, p ? { over: true, x: p.x, y: p.y } : null, { rms: live.rms, enabled: live.isCapturing });
    if (this.words instanceof PensieveText) this.words.update(dt, live.pointer, { rms: live.rms, enabled: live.isCapturing });
    else this.words?.update(dt, live.pointer);
  }

  describe(): Record<string, unknown> {
    const particles = this.dots?.current() ?? null;
    return { kind: this.preset, dots: particles ? particles.options.particleCount : 0, system: particles?.system ?? null, liveVisible: particles?.system === 'gpu' ? particles.liveVisible : null, trails: !!this.trail, words: this.words ? this.words.visibleLetters() : 0, topicWords: this.wordsList, wordsReady: this.wordsReady };
  }

  /**
   * Disposing the mount also stops a set-up that finishes later from adding its points to the
   * cleared group. `clear` only detaches objects, so each part frees its own resources first.
   */
  dispose(): void {
    this.trail?.dispose();
    this.dots?.dispose();
    this.words?.dispose();
    this.group.clear();
  }
}

class StrandsScene implements SceneContent {
  readonly group = new THREE.Group();
  private readonly strands: StrandsObject;
  /**
   * One shared empty spectrum, so no array is made per frame; the voice level never reaches the
   * strands.
   */
  private readonly empty: number[] = [];

  constructor(theme: Theme, isRecording: boolean) {
    this.strands = new StrandsObject({ isRecording, colorOverride: theme === 'dark' ? '#ffffff' : '#0e0e0e' });
    this.group.add(this.strands.group);
  }

  update(dt: number, live: LiveInputs): void {
    // Set before the step, which reads the flag from the options; the other way round a change
    // would show one frame late.
    this.strands.setRecording(live.isRecording);
    this.strands.update(dt, this.empty);
  }

  describe(): Record<string, unknown> {
    return { kind: 'strands', lines: this.strands.group.children.length };
  }

  dispose(): void {
    this.strands.dispose();
    this.group.clear();
  }
}

class TerrainScene implements SceneContent {
  readonly group = new THREE.Group();
  private readonly mountains: MountainsScene;

  constructor(view: ThreeView, theme: Theme, variant: 'classic' | 'alpine') {
    this.mountains = new MountainsScene(view, { theme, variant, useCameraLight: false });
    this.group.add(this.mountains.group);
  }

  /**
   * Takes no live inputs: neither pointer nor voice passes through here.
   */
  update(dt: number): void {
    this.mountains.update(dt);
  }

  setTheme(theme: Theme): void {
    this.mountains.setTheme(theme);
  }

  describe(): Record<string, unknown> {
    return { kind: 'terrain', ...this.mountains.describe() };
  }

  dispose(): void {
    this.mountains.dispose();
    this.group.clear();
  }
}

class EmptyScene implements SceneContent {
  readonly group = new THREE.Group();
  update(): void {}
  describe(): Record<string, unknown> {
    return { kind: 'none' };
  }
  dispose(): void {}
}

/** The content of one scene; an unknown id draws nothing (its framing is the mountains'). */
export function createSceneContent(view: ThreeView, scene: string, theme: Theme, isRecording: boolean): SceneContent {
  switch (scene) {
    case 'ring':
      return new ParticleScene(view, 'ring', theme);
    case 'slipstream':
      return new ParticleScene(view, 'slipstream', theme);
    case 'strands':
      // `isRecording` only gives the strands their starting state; `update` sets it again on each
      // frame.
      return new StrandsScene(theme, isRecording);
    case 'mountains':
      return new TerrainScene(view, theme, 'classic');
    case 'alpine':
      return new TerrainScene(view, theme, 'alpine');
    default:
      return new EmptyScene();
  }
}
