// The home page's animated background: one transparent WebGL canvas that draws the chosen scene
// and feeds it the microphone level, the recording flag, the theme, today's topic words and the
// confetti celebration, all taken as inputs. Where the page draws in software it paces itself
// (drawPace): smaller frames, fewer of them, and none once the picture is still.
import { useEffect, useRef } from 'react';
import * as THREE from 'three';
import { CANVAS_CONFIG, CELEBRATION_TIMING, sceneKey } from '../../shared/canvasScenes.js';
import { createLogger } from '../../shared/logger.js';
import { applyBackgroundColor } from './canvasPieces.js';
import { CELEBRATION_BURSTS, ConfettiBurst } from './confettiBurst.js';
import { GlobalCamera } from './globalCamera.js';
import { drawPace, pageDrawsInSoftware, SOFTWARE_DRAWING } from './drawPace.js';
import { createSceneContent, type LiveInputs, type SceneContent, type Theme } from './sceneContent.js';
import { tryCreateView, type ThreeView } from './threeView.js';
import { topicWordsTracker, type DictationLike } from './topicWords.js';

const log = createLogger('components/Pensieve/Pensieve');

export const CELEBRATE_EVENT = 'varnow:celebrate';
const warned = new Set<string>();
const warnOnce = (m: string) => {
  if (!warned.has(m)) {
    warned.add(m);
    log.warn(m);
  }
};

export interface PensieveCanvasProps {
  scene?: string;
  theme?: Theme;
  rms?: number;
  isCapturing?: boolean;
  isRecording?: boolean;
  dictations?: readonly DictationLike[];
  /** Exactly false in a development build: the frame-time overlay is shown. */
  isPackaged?: boolean;
}

/** A small frame-time readout at the bottom centre (development builds only). */
function perfOverlay(host: HTMLElement): { frame(dt: number): void; dispose(): void } {
  const el = document.createElement('div');
  el.className = 'canvas_background_perf';
  Object.assign(el.style, { position: 'absolute', bottom: '10px', left: '50%', transform: 'translateX(-50%)', font: '10px ui-monospace, monospace', color: '#888', pointerEvents: 'none' });
  host.appendChild(el);
  let acc = 0;
  let frames = 0;
  return {
    frame(dt) {
      acc += dt;
      frames += 1;
      if (acc >= 0.5) {
        el.textContent = `${(frames / acc).toFixed(0)} fps · ${((acc / frames) * 1000).toFixed(1)} ms`;
        acc = 0;
        frames = 0;
      }
    },
    dispose: () => el.remove(),
  };
}

export function PensieveCanvas({ scene = 'ring', theme = 'light', rms = 0, isCapturing = false, isRecording = false, dictations = [], isPackaged }: PensieveCanvasProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<ThreeView | null>(null);
  const rigRef = useRef<GlobalCamera | null>(null);
  const contentRef = useRef<SceneContent | null>(null);
  const live = useRef<LiveInputs>({ rms, isCapturing, isRecording, pointer: null });
  live.current.rms = rms;
  live.current.isCapturing = isCapturing;
  live.current.isRecording = isRecording;
  const words = useRef(topicWordsTracker());
  const celebration = useRef<{ group: THREE.Group; bursts: ConfettiBurst[]; timers: ReturnType<typeof setTimeout>[]; count: number; phase: number }>({
    group: new THREE.Group(),
    bursts: [],
    timers: [],
    count: 0,
    phase: 0,
  });

  // Pacing: what last moved the picture, and the wake-up that lets it come to rest.
  const pace = useRef<{ software: boolean; lastActivity: number; timer: ReturnType<typeof setTimeout> | null; wake: () => void }>({
    software: false,
    lastActivity: 0,
    timer: null,
    wake: () => undefined,
  });

  log.debug('Pensieve scene:', scene, 'Theme:', theme, 'isCapturing:', isCapturing, 'rms:', rms.toFixed(3));

  // The canvas lives as long as the host; scenes come and go inside it.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const canvas = document.createElement('canvas');
    Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block' });
    host.appendChild(canvas);
    const { fov, near, far, antialias, alpha } = CANVAS_CONFIG.global.canvas;
    const key = sceneKey(scene);
    const software = pageDrawsInSoftware();
    const p = pace.current;
    p.software = software;
    p.lastActivity = performance.now();
    if (software) warnOnce('The page draws in software: the home background draws smaller frames, fewer of them, and holds still at rest');
    const view = tryCreateView(
      canvas,
      {
        antialias: software ? SOFTWARE_DRAWING.antialias : antialias,
        ...(software ? { maxPixelRatio: SOFTWARE_DRAWING.maxPixelRatio, fps: SOFTWARE_DRAWING.fps } : {}),
        alpha,
        fov,
        near,
        far,
        position: CANVAS_CONFIG.scenes[key].camera.position,
        onUnavailable: (reason) => {
          warnOnce(`The home background stops drawing: ${reason}`);
          canvas.remove();
        },
        onRestored: () => {
          shown.current = null;
          rebuild.current();
          pace.current.wake();
        },
        onWake: () => pace.current.wake(),
      },
      warnOnce,
    );
    if (!view) {
      canvas.remove();
      return;
    }
    viewRef.current = view;
    host.dataset.drawing = software ? 'software' : 'gpu';
    // Sets the view's pace from what moves the picture now, and looks again when it may come to rest.
    const settle = () => {
      if (p.timer) clearTimeout(p.timer);
      p.timer = null;
      const since = performance.now() - p.lastActivity;
      const busy = live.current.isCapturing || live.current.isRecording || celebration.current.count > 0;
      const fps = drawPace({ software: p.software, busy, sinceActivityMs: since });
      view.setPace(fps);
      host.dataset.pace = fps === null ? 'display' : String(fps);
      // What keeps it busy wakes it again when it ends; only a quiet spell is waited out here.
      if (fps !== null && fps > 0 && !busy) p.timer = setTimeout(settle, Math.max(50, SOFTWARE_DRAWING.restAfterMs - since + 10));
    };
    p.wake = () => {
      p.lastActivity = performance.now();
      settle();
    };
    settle();
    const ambient = new THREE.AmbientLight(0xffffff, CANVAS_CONFIG.global.lighting.ambient.intensity);
    if (CANVAS_CONFIG.global.lighting.ambient.enabled) view.scene.add(ambient);
    const rig = new GlobalCamera(view.camera, key);
    rigRef.current = rig;
    view.scene.add(celebration.current.group);
    const perf = isPackaged === false ? perfOverlay(host) : null;
    const onPointer = (e: PointerEvent | MouseEvent) => {
      const r = canvas.getBoundingClientRect();
      const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
      live.current.pointer = inside ? { x: ((e.clientX - r.left) / r.width) * 2 - 1, y: -(((e.clientY - r.top) / r.height) * 2 - 1) } : null;
      if (inside && (view.pace === 0 || performance.now() - p.lastActivity > 250)) p.wake();
    };
    const onLeave = () => {
      live.current.pointer = null;
      p.wake();
    };
    window.addEventListener('pointermove', onPointer);
    document.addEventListener('pointerleave', onLeave);
    window.addEventListener('blur', onLeave);
    let frames = 0;
    const removeFrame = view.onFrame((_s, dt) => {
      rig.update();
      contentRef.current?.update(dt, live.current);
      celebration.current.bursts.forEach((b) => b.step());
      perf?.frame(dt);
      if (++frames % 15 === 0 && contentRef.current) host.dataset.content = JSON.stringify(contentRef.current.describe());
    });
    return () => {
      if (p.timer) clearTimeout(p.timer);
      p.timer = null;
      p.wake = () => undefined;
      window.removeEventListener('pointermove', onPointer);
      document.removeEventListener('pointerleave', onLeave);
      window.removeEventListener('blur', onLeave);
      removeFrame();
      perf?.dispose();
      rig.dispose();
      contentRef.current?.dispose();
      contentRef.current = null;
      ambient.dispose();
      view.dispose();
      viewRef.current = null;
      canvas.remove();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // Scene and theme: the old content goes, the new one comes; the camera eases to the new framing.
  const rebuild = useRef<() => void>(() => undefined);
  const shown = useRef<string | null>(null);
  rebuild.current = () => {
    const view = viewRef.current;
    if (!view) return;
    const same = shown.current === scene && contentRef.current?.setTheme;
    if (same) contentRef.current!.setTheme!(theme);
    else {
      contentRef.current?.dispose();
      if (contentRef.current) view.scene.remove(contentRef.current.group);
      const content = createSceneContent(view, scene, theme, live.current.isRecording);
      contentRef.current = content;
      shown.current = scene;
      view.scene.add(content.group);
      const w = words.current.current();
      content.setWords?.(w.words, w.ready);
      rigRef.current?.setScene(sceneKey(scene));
    }
    const fog = CANVAS_CONFIG.global.fog;
    view.scene.fog = fog.enabled ? new THREE.Fog(theme === 'dark' ? 0x000000 : 0xffffff, fog.near, fog.far) : null;
    applyBackgroundColor(view.renderer, theme);
    const host = hostRef.current;
    if (host) host.dataset.scene = scene;
  };
  useEffect(() => {
    rebuild.current();
    pace.current.wake();
  }, [scene, theme]);

  // The voice, a recording or a change of the level keep it moving; their end lets it rest.
  useEffect(() => {
    pace.current.wake();
  }, [isCapturing, isRecording, rms]);

  // Topic words: recomputed at idle time when the list of dictations grows.
  useEffect(() => {
    const cancel = words.current.update(dictations, (w) => {
      contentRef.current?.setWords?.(w.words, w.ready);
      pace.current.wake();
    });
    return cancel;
  }, [dictations]);

  // Celebration: four bursts joining in three phases, gone after 5.5 s; a new event restarts it.
  useEffect(() => {
    const c = celebration.current;
    const clear = () => {
      c.timers.forEach(clearTimeout);
      c.timers = [];
      c.bursts.forEach((b) => b.dispose());
      c.bursts = [];
      c.group.clear();
    };
    const enter = (phase: number) => {
      c.phase = phase;
      if (hostRef.current) hostRef.current.dataset.celebration = String(phase);
      for (const b of CELEBRATION_BURSTS) {
        if (b.phase !== phase) continue;
        const burst = new ConfettiBurst(b.options);
        c.bursts.push(burst);
        c.group.add(burst.group);
      }
    };
    const onCelebrate = () => {
      clear();
      c.count += 1;
      pace.current.wake();
      enter(1);
      c.timers.push(setTimeout(() => enter(2), CELEBRATION_TIMING.phase2));
      c.timers.push(setTimeout(() => enter(3), CELEBRATION_TIMING.phase3));
      c.timers.push(
        setTimeout(() => {
          clear();
          c.count = 0;
          c.phase = 0;
          if (hostRef.current) hostRef.current.dataset.celebration = '0';
          pace.current.wake();
        }, CELEBRATION_TIMING.end),
      );
    };
    window.addEventListener(CELEBRATE_EVENT, onCelebrate);
    return () => {
      window.removeEventListener(CELEBRATE_EVENT, onCelebrate);
      clear();
    };
  }, []);

  return <div ref={hostRef} className="canvas_background_canvas" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} data-celebration="0" />;
}
