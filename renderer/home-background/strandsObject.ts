// The Strands waveform as three.js one-pixel line strips, updated in place each frame.
import * as THREE from 'three';
import { createStrands, stepStrands, type StrandsOptions, type StrandsState } from '../../shared/strandsWaveform.js';

export class StrandsObject {
  readonly group = new THREE.Group();
  private readonly state: StrandsState;
  private readonly geometries: THREE.BufferGeometry[] = [];
  private readonly materials: THREE.LineBasicMaterial[] = [];

  constructor(
    private options: StrandsOptions & { widthScale?: number },
    rng: () => number = Math.random,
  ) {
    this.state = createStrands(options, rng);
    this.group.scale.set(options.widthScale ?? 1, 1, 1);
    this.state.lines.forEach((pts, i) => {
      const g = new THREE.BufferGeometry();
      g.setAttribute('position', new THREE.BufferAttribute(pts, 3));
      const c = this.state.current[i]!;
      const m = new THREE.LineBasicMaterial({ color: new THREE.Color(c[0], c[1], c[2]), transparent: true, opacity: this.state.opacities[i]! });
      this.geometries.push(g);
      this.materials.push(m);
      this.group.add(new THREE.Line(g, m));
    });
  }

  setRecording(isRecording: boolean): void {
    this.options = { ...this.options, isRecording };
  }

  update(dt: number, spectrum: ArrayLike<number>): void {
    stepStrands(this.state, this.options, spectrum, dt);
    this.geometries.forEach((g) => ((g.attributes.position as THREE.BufferAttribute).needsUpdate = true));
    this.materials.forEach((m, i) => {
      const c = this.state.current[i]!;
      m.color.setRGB(c[0], c[1], c[2]);
      m.opacity = this.state.opacities[i]!;
    });
  }

  dispose(): void {
    this.geometries.forEach((g) => g.dispose());
    this.materials.forEach((m) => m.dispose());
    this.group.clear();
  }
}
