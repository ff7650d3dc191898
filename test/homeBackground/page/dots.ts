// The compute dots alone in a view of their own, for the checks of what the ring scene does not
// vary: the dots drawn live or only on the trail layer.
import { ParticleSystemGPU } from '../../../renderer/home-background/gpuParticles.js';
import { ThreeView } from '../../../renderer/home-background/threeView.js';

interface DotsProbe {
  mount(options: { liveVisible: boolean }): Promise<boolean>;
  /** How many dots have left their seeded place since mounting. */
  moved(): number;
  dispose(): void;
}

let view: ThreeView | null = null;
let dots: ParticleSystemGPU | null = null;
let seeded: Float32Array | null = null;

const probe: DotsProbe = {
  async mount({ liveVisible }) {
    probe.dispose();
    const canvas = document.createElement('canvas');
    canvas.id = 'dots';
    Object.assign(canvas.style, { position: 'fixed', inset: '0', width: '100%', height: '100%' });
    document.body.appendChild(canvas);
    view = new ThreeView(canvas, { fov: 40, position: [0, 0, 6.5] });
    const system = new ParticleSystemGPU('ring', 'dark', { liveVisible }, 40);
    dots = system;
    seeded = (system.points.geometry.attributes.position!.array as Float32Array).slice();
    view.scene.add(system.points);
    view.onFrame((_s, dt) => system.step(dt, null));
    return system.setup();
  },
  moved() {
    if (!dots || !seeded) return 0;
    const now = dots.points.geometry.attributes.position!.array as Float32Array;
    let n = 0;
    for (let i = 0; i < seeded.length; i += 3) if (Math.abs(now[i]! - seeded[i]!) + Math.abs(now[i + 1]! - seeded[i + 1]!) > 1e-3) n++;
    return n;
  },
  dispose() {
    dots?.dispose();
    view?.dispose();
    view?.canvas.remove();
    dots = null;
    view = null;
  },
};

(window as unknown as { dotsProbe: DotsProbe }).dotsProbe = probe;
