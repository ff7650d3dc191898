// The Strands skin: the Strands waveform in the pill, white with faded ends ("strands") or drawn
// through the LCD screen pass as a green pixel display ("lcd"). Without WebGL the same waveform is
// drawn on a 2D canvas, so the pill never stays blank.
import { useEffect, useRef } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { strandsFeedValue } from '../../../shared/pillSkinRules.js';
import { edgeFadeMask, PILL_SKINS } from '../../../shared/skins.js';
import { createStrands, stepStrands, type StrandsOptions } from '../../../shared/strandsWaveform.js';
import { StrandsObject } from '../../home-background/strandsObject.js';
import { tryCreateView, type ThreeView } from '../../home-background/threeView.js';
import type { SkinInputs } from '../PillView.js';
import { LcdScreenPass } from './lcdScreenPass.js';

/**
 * Feeds the live spectrum into a strands waveform and draws it through WebGL, with an extra screen
 * pass for the LCD theme, or as plain lines on a 2D canvas. One effect owns the canvas, the view,
 * the strands object and the pass, and a change of theme, pause or recording state tears them all
 * down and builds them again. Spectrum values are read from the ref on each frame, so new levels
 * need no render. If the view reports that it is unavailable, the 2D drawing replaces it inside
 * the same box until cleanup.
 */
const log = createLogger('renderer/overlay/skins/StrandsSkin');

/**
 * Used by both the WebGL strands and the 2D drawing, so a change here alters both; each adds its
 * own isRecording.
 */
export const PILL_STRANDS_OPTIONS = {
  envelopePower: 2.2,
  amplitudeScale: 2.2,
  colorOverride: '#ffffff',
  widthScale: 2.1,
  lineCount: 8,
  opacityOverride: 1,
  responseDamping: 90,
} as const;

const CAMERA = { position: [0, 0, 6.5] as const, fov: 50, near: 0.1, far: 100 };
/**
 * Lives for the whole module, so a message is logged once even when the skin is mounted again and
 * again.
 */
const warned = new Set<string>();
const warnOnce = (msg: string) => {
  if (warned.has(msg)) return;
  warned.add(msg);
  log.warn(msg);
};

/** Refills `out` in place from the pill's 0..100 bins as the waveform's 0..255 levels. */
export function feedSpectrum(out: number[], bins: readonly number[] | null | undefined): number[] {
  const src = bins ?? [];
  // Setting the length first drops stale bins when the new spectrum is shorter; a missing spectrum
  // empties the array.
  out.length = src.length;
  for (let i = 0; i < src.length; i++) out[i] = strandsFeedValue(src[i]!);
  return out;
}

function drawFallback(canvas: HTMLCanvasElement, spectrumRef: SkinInputs['spectrumRef'], isRecording: boolean, lcd: boolean): () => void {
  const g = canvas.getContext('2d');
  if (!g) return () => undefined;
  const options: StrandsOptions = { ...PILL_STRANDS_OPTIONS, isRecording };
  const state = createStrands(options);
  const fed: number[] = [];
  let raf = 0;
  let last = 0;
  const shades = PILL_SKINS.lcd!.lcd!.shades;
  const tick = (now: number) => {
    // Frame times are in milliseconds and the step is in seconds, so 16 ms becomes 0.016. The
    // first frame has no predecessor and counts as 1/60 s, and a clock that steps back counts as
    // 0.
    const dt = last ? Math.max(0, (now - last) / 1000) : 1 / 60;
    last = now;
    stepStrands(state, options, feedSpectrum(fed, spectrumRef?.current), dt);
    // Assigning a canvas size also clears the bitmap and resets the context state, which is why
    // colours and line width are set again on every frame. At least 1 pixel keeps the scales above
    // 0 while the box has no layout.
    const w = (canvas.width = Math.max(1, canvas.clientWidth));
    const h = (canvas.height = Math.max(1, canvas.clientHeight));
    g.clearRect(0, 0, w, h);
    if (lcd) {
      g.fillStyle = shades[0]!;
      g.fillRect(0, 0, w, h);
    }
    // World x in [-12.6, 12.6] after the width stretch; the view shows about ±6 units of height.
    const sx = w / (12 * PILL_STRANDS_OPTIONS.widthScale);
    // A point at y = 3 lands on the top edge and y = -3 on the bottom edge. Across, the width
    // scale in sx cancels the one applied to x: on a canvas 252 wide sx is 10, and x = 6 gives 126
    // + 6 * 2.1 * 10 = 252, the right edge.
    const sy = h / 6;
    g.strokeStyle = lcd ? shades[3]! : '#ffffff';
    g.lineWidth = lcd ? 2 : 1;
    for (const pts of state.lines) {
      g.beginPath();
      // Each point takes three numbers, x, y and z; z is not used in this flat drawing.
      for (let j = 0; j < pts.length / 3; j++) {
        const x = w / 2 + pts[j * 3]! * PILL_STRANDS_OPTIONS.widthScale * sx;
        const y = h / 2 - pts[j * 3 + 1]! * sy;
        if (j) g.lineTo(x, y);
        else g.moveTo(x, y);
      }
      g.stroke();
    }
    raf = requestAnimationFrame(tick);
  };
  raf = requestAnimationFrame(tick);
  // raf holds the newest request, because each tick stores the next one, so a single cancel ends
  // the loop.
  return () => cancelAnimationFrame(raf);
}

export function StrandsSkin({ spectrumRef, isRecording, theme = 'strands', paused = false }: SkinInputs) {
  const lcd = theme === 'lcd';
  const boxRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // Anti-aliasing is fixed when a context is made, so each theme gets a canvas of its own.
    const canvas = document.createElement('canvas');
    canvas.className = 'dictation_overlay_strands_canvas';
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    canvas.style.display = 'block';
    if (lcd) canvas.style.imageRendering = 'pixelated';
    box.appendChild(canvas);
    let stopFallback: (() => void) | null = null;
    const fallBack = (reason: string) => {
      warnOnce(`The Strands skin draws on a 2D canvas: ${reason}`);
      // The right side runs only while stopFallback is null, so a second report neither adds
      // another canvas nor starts a second loop.
      stopFallback ??= drawFallback(canvas2d(), spectrumRef, isRecording, lcd);
    };
    let view2d: HTMLCanvasElement | null = null;
    // A canvas that has handed out a WebGL context returns null for a 2D one, so the fallback
    // needs a new element. The view is disposed before its canvas is removed, and set to null so
    // that cleanup does not dispose it twice.
    const canvas2d = () => {
      view?.dispose();
      view = null;
      canvas.remove();
      view2d = document.createElement('canvas');
      view2d.className = 'dictation_overlay_strands_canvas dictation_overlay_strands_canvas--2d';
      view2d.style.width = '100%';
      view2d.style.height = '100%';
      view2d.style.display = 'block';
      box.appendChild(view2d);
      return view2d;
    };
    let view: ThreeView | null = tryCreateView(
      canvas,
      {
        antialias: !lcd,
        alpha: true,
        fov: CAMERA.fov,
        near: CAMERA.near,
        far: CAMERA.far,
        position: CAMERA.position,
        frameloop: paused ? 'demand' : 'always',
        onUnavailable: (reason) => fallBack(reason),
        // The pass drops its render targets here and builds them again on its next draw; the plain
        // theme has no pass to reset.
        onRestored: () => pass?.reset(),
      },
      warnOnce,
    );
    if (!view) {
      fallBack('WebGL is not available');
      return () => {
        stopFallback?.();
        view2d?.remove();
      };
    }
    const strands = new StrandsObject({ ...PILL_STRANDS_OPTIONS, isRecording });
    const pass = lcd ? new LcdScreenPass(view) : null;
    // In the LCD theme the strands go into the pass's own scene, because the pass first draws that
    // scene into its small grid; otherwise the view's scene holds them directly.
    (pass ? pass.content : view.scene).add(strands.group);
    const fed: number[] = [];
    const removeFeed = view.onFrame((_s, dt) => strands.update(dt, feedSpectrum(fed, spectrumRef?.current)));
    return () => {
      // The feed is removed first so that no frame updates the strands after they are disposed.
      // The pass goes before the view it was registered with, and view may already be null if the
      // fallback took over.
      removeFeed();
      pass?.dispose();
      strands.dispose();
      view?.dispose();
      stopFallback?.();
      canvas.remove();
      view2d?.remove();
    };
  }, [lcd, paused, spectrumRef, isRecording]);

  const mask = lcd ? undefined : edgeFadeMask(PILL_SKINS.strands!.edgeFade);
  return (
    <div
      ref={boxRef}
      className={`dictation_overlay_strands${lcd ? ' dictation_overlay_strands--lcd' : ''}`}
      style={mask ? { maskImage: mask, WebkitMaskImage: mask } : undefined}
      data-theme={lcd ? 'lcd' : 'strands'}
    />
  );
}
