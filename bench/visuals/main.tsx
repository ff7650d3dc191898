// Benchmark page: draws each home scene and each pill skin for a number of frames and reports
// frame times; each 3D scene beside a bare three.js scene with the same points and triangles.
import * as THREE from 'three';
import { createRoot } from 'react-dom/client';
import { CANVAS_CONFIG, sceneKey } from '../../shared/canvasScenes.js';
import { CPU_PARTICLE_DEFAULTS, seedParticles, stepCpuParticles } from '../../shared/particles.js';
import { createSceneContent, type SceneContent } from '../../renderer/home-background/sceneContent.js';
import { ThreeView } from '../../renderer/home-background/threeView.js';
import { StrandsObject } from '../../renderer/home-background/strandsObject.js';
import { LcdScreenPass } from '../../renderer/overlay/skins/lcdScreenPass.js';
import { PILL_STRANDS_OPTIONS } from '../../renderer/overlay/skins/StrandsSkin.js';
import { SegmentSkin } from '../../renderer/overlay/skins/SegmentSkin.js';
import { TypewriterSkin } from '../../renderer/overlay/skins/TypewriterSkin.js';
import { HandheldSkin } from '../../renderer/overlay/skins/HandheldSkin.js';
import { CodecSkin } from '../../renderer/overlay/skins/CodecSkin.js';
import '../../renderer/overlay/skins/skins.css';

interface Figures {
  median: number;
  p95: number;
}
/**
 * Sorts a copy, so the samples keep their order. The comparator is needed because a plain sort
 * compares numbers as text and would put 10 before 9.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Both figures are picked samples, not interpolated: of 300 sorted times the median is index 150
 * and p95 is index 285. An empty list gives undefined for both, so at least one frame must be
 * timed.
 */
const figures = (xs: number[]): Figures => ({ median: sorted(xs)[Math.floor(xs.length / 2)]!, p95: sorted(xs)[Math.min(xs.length - 1, Math.floor(0.95 * xs.length))]! });
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

/** Times `frames` frames, each drawn and waited for on the GPU (a one-pixel read). */
function timeFrames(view: ThreeView, frames: number): number[] {
  const gl = view.renderer.getContext();
  const px = new Uint8Array(4);
  const out: number[] = [];
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    // The fixed step moves the animation on by the same amount per frame however long drawing
    // takes, so slow and fast machines draw comparable frames.
    view.frame(1 / 60);
    // GL calls return once queued; reading a pixel back blocks until the drawing is done. Without
    // it the time would cover little more than submitting the commands.
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    out.push(performance.now() - t0);
  }
  return out;
}

interface Bare {
  points: number;
  triangles: number;
  lines: number;
  objects: THREE.Object3D[];
}

/** The same points, triangles and line strips at their stored positions, with plain materials. */
function bareCopy(root: THREE.Object3D): Bare {
  // Walks the tree and rebuilds each drawable it recognises as a flat list of plain objects,
  // counting as it goes. `lines` counts line objects, not their segments.
  const out: Bare = { points: 0, triangles: 0, lines: 0, objects: [] };
  root.traverse((o) => {
    const src = (o as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
    if (!src || !o.visible || !src.attributes.position) return;
    // The copy needs geometry of its own, because the callers dispose the original content before
    // the bare objects are drawn.
    const g = src.clone();
    let copy: THREE.Object3D | null = null;
    if ((o as THREE.Points).isPoints) {
      out.points += g.index ? g.index.count : g.attributes.position!.count;
      copy = new THREE.Points(g, new THREE.PointsMaterial({ size: 0.05, color: 0x000000, transparent: true }));
    } else if ((o as THREE.InstancedMesh).isInstancedMesh) {
      // This branch has to come before the isMesh one: an instanced mesh is a mesh too, and there
      // its triangles would be counted for one instance.
      const m = o as THREE.InstancedMesh;
      // Three indices, or three vertices without an index, make a triangle. 36 indices drawn for
      // 10 instances give 36 / 3 × 10 = 120.
      out.triangles += ((g.index ? g.index.count : g.attributes.position!.count) / 3) * m.count;
      const im = new THREE.InstancedMesh(g, new THREE.MeshBasicMaterial({ color: 0x222222 }), m.count);
      im.instanceMatrix.copy(m.instanceMatrix);
      copy = im;
    } else if ((o as THREE.Mesh).isMesh) {
      out.triangles += (g.index ? g.index.count : g.attributes.position!.count) / 3;
      copy = new THREE.Mesh(g, new THREE.MeshBasicMaterial({ color: 0x222222, transparent: true, opacity: 0.5, side: THREE.DoubleSide }));
    } else if ((o as THREE.Line).isLine) {
      out.lines += 1;
      copy = new THREE.Line(g, new THREE.LineBasicMaterial({ color: 0x000000, transparent: true }));
    }
    // Geometry of another kind, such as a sprite's, leaves `copy` null and is neither counted nor
    // drawn.
    if (copy) {
      copy.frustumCulled = false;
      // The copies lose their parents, so the world matrix, brought up to date through the
      // ancestors first, becomes the copy's own transform.
      o.updateWorldMatrix(true, false);
      copy.applyMatrix4(o.matrixWorld);
      out.objects.push(copy);
    }
  });
  out.triangles = Math.round(out.triangles);
  return out;
}

/**
 * Adds the copies to the view's scene and returns the function that takes them out again and frees
 * their cloned geometry. Call it after timing and before the view is disposed.
 */
function showBare(view: ThreeView, bare: Bare): () => void {
  view.scene.add(...bare.objects);
  return () => {
    view.scene.remove(...bare.objects);
    bare.objects.forEach((o) => ((o as THREE.Mesh).geometry as THREE.BufferGeometry).dispose());
  };
}

/**
 * Polls until there is something to measure: terrain must be shown, strands count at once, other
 * scenes need at least one dot. After about 30 s (600 × 50 ms) it returns without an error and
 * timing goes ahead.
 */
async function ready(content: SceneContent): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const d = content.describe();
    if ((d.kind === 'terrain' && d.state === 'shown') || d.kind === 'strands' || (typeof d.dots === 'number' && d.dots > 0)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function scene(id: string, frames: number) {
  const stage = document.getElementById('stage')!;
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block' });
  stage.appendChild(canvas);
  const { fov, near, far } = CANVAS_CONFIG.global.canvas;
  const view = new ThreeView(canvas, { fov, near, far, position: CANVAS_CONFIG.scenes[sceneKey(id)].camera.position, frameloop: 'demand' });
  const content = createSceneContent(view, id, 'light', false);
  content.setWords?.(null, true);
  view.scene.add(content.group);
  // The same sound level and pointer are fed to each frame, so changing input does not add to the
  // spread of the times.
  const live = { rms: 0.05, isCapturing: true, isRecording: false, pointer: { x: 0.2, y: 0.1 } };
  view.onFrame((_s, dt) => content.update(dt, live));
  await ready(content);
  // Twenty frames are drawn and thrown away, so that one-time costs such as shader compilation and
  // buffer uploads stay out of the figures.
  timeFrames(view, 20);
  const own = figures(timeFrames(view, frames));
  // The copy and the description must be taken before dispose; taken after timing, the copy holds
  // the scene as the last frame left it.
  const bareObjects = bareCopy(content.group);
  const system = content.describe().system ?? null;
  content.dispose();
  view.scene.remove(content.group);
  // Clears whatever else is still in the scene, so that the bare run draws the copies alone.
  view.scene.clear();
  const remove = showBare(view, bareObjects);
  timeFrames(view, 20);
  const bare = figures(timeFrames(view, frames));
  remove();
  view.dispose();
  canvas.remove();
  // Ratio of the medians: 12 ms against 8 ms gives 1.5. The tiny floor avoids dividing by zero
  // when the bare median reads 0.
  return { id, points: bareObjects.points, triangles: bareObjects.triangles, lines: bareObjects.lines, system, own, bare, ratio: own.median / Math.max(1e-6, bare.median) };
}

async function strandsSkin(theme: 'strands' | 'lcd', frames: number) {
  const pill = document.getElementById('pill')!;
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block' });
  pill.appendChild(canvas);
  const view = new ThreeView(canvas, { antialias: theme === 'strands', fov: 50, near: 0.1, far: 100, position: [0, 0, 6.5], frameloop: 'demand' });
  const strands = new StrandsObject({ ...PILL_STRANDS_OPTIONS, isRecording: true });
  const pass = theme === 'lcd' ? new LcdScreenPass(view) : null;
  // With the lcd theme the strands go into the pass's own content instead of the view's scene.
  (pass ? pass.content : view.scene).add(strands.group);
  // Drawn once and reused, so both the warm-up and the timed frames of this skin see one spectrum.
  const spectrum = Array.from({ length: 128 }, () => Math.random() * 255);
  view.onFrame((_s, dt) => strands.update(dt, spectrum));
  timeFrames(view, 20);
  const own = figures(timeFrames(view, frames));
  const bareLines = bareCopy(strands.group);
  pass?.dispose();
  strands.dispose();
  view.scene.clear();
  const removeBare = showBare(view, bareLines);
  timeFrames(view, 20);
  const bare = figures(timeFrames(view, frames));
  removeBare();
  view.dispose();
  canvas.remove();
  return { id: theme, lines: bareLines.lines, own, bare, ratio: own.median / Math.max(1e-6, bare.median) };
}

/** An SVG skin: the script time of its frame callbacks and the frame interval, over `frames` frames. */
async function svgSkin(id: string, frames: number) {
  const Comp = { segment: SegmentSkin, typewriter: TypewriterSkin, handheld: HandheldSkin, handheld_dark: HandheldSkin, codec: CodecSkin }[id]!;
  const pill = document.getElementById('pill')!;
  const box = document.createElement('div');
  box.style.width = '100%';
  box.style.height = '100%';
  pill.appendChild(box);
  const spectrumRef = { current: [] as number[] };
  let work = 0;
  const raf = window.requestAnimationFrame.bind(window);
  // Must be in place before the skin mounts, so that the callbacks it requests through the window
  // are timed. `work` sums them, and the real request id is still returned for cancelling.
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      const t0 = performance.now();
      cb(t);
      work += performance.now() - t0;
    });
  const root = createRoot(box);
  root.render(<Comp spectrumRef={spectrumRef} isRecording partial="one two three" dark={id === 'handheld_dark'} />);
  await nextFrame();
  const script: number[] = [];
  const interval: number[] = [];
  let last = performance.now();
  for (let i = 0; i < frames; i++) {
    spectrumRef.current = Array.from({ length: 128 }, () => Math.random() * 100);
    // Reset for each frame, so `work` holds the callback time of one frame and not a running
    // total.
    work = 0;
    await nextFrame();
    // Asking for a box forces pending style and layout work now, so it falls inside this frame's
    // interval. It is not part of the script time.
    document.body.getBoundingClientRect();
    const now = performance.now();
    interval.push(now - last);
    last = now;
    script.push(work);
  }
  // Restored before the next skin runs, which would otherwise wrap this wrapper and time its
  // callbacks twice.
  window.requestAnimationFrame = raf;
  root.unmount();
  box.remove();
  return { id, script: figures(script), interval: figures(interval) };
}

function cpuParticles(frames: number) {
  const o = { ...CPU_PARTICLE_DEFAULTS, preset: 'ring' as const };
  const s = seedParticles(o.particleCount, 'light');
  const out: number[] = [];
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    // Advances `s` in place, with the pointer held over one spot. Nothing is drawn, so this is the
    // cost of the simulation step alone.
    stepCpuParticles(s, o, 1 / 60, { over: true, x: 0.3, y: 0.2 });
    out.push(performance.now() - t0);
  }
  return { particles: o.particleCount, ...figures(out) };
}

// Runs the measurements one after another so they do not compete for the processor. The result is
// plain data because it is handed back through page.evaluate.
(window as unknown as { runBench: (frames: number) => Promise<unknown> }).runBench = async (frames: number) => {
  const scenes = [];
  for (const id of ['ring', 'slipstream', 'strands', 'mountains', 'alpine']) scenes.push(await scene(id, frames));
  // These two entries carry own, bare and ratio, while the SVG skins carry script and interval;
  // the report tells them apart by whether `own` is present.
  const skins: unknown[] = [await strandsSkin('strands', frames), await strandsSkin('lcd', frames)];
  for (const id of ['segment', 'typewriter', 'handheld', 'handheld_dark', 'codec']) skins.push(await svgSkin(id, frames));
  return { scenes, skins, cpuParticles: cpuParticles(frames) };
};
// Set last: the driving script waits for this title before it calls runBench, which therefore has
// to exist by then.
document.title = 'ready';
