// The Strands waveform as three.js lines: one-pixel line strips updated in place each frame, or,
// with `lineWidth`, wide lines of that width in world units re-fed their points each frame.
import * as THREE from 'three';
import { Line2 } from 'three/examples/jsm/lines/Line2.js';
import { LineGeometry } from 'three/examples/jsm/lines/LineGeometry.js';
import { LineMaterial } from 'three/examples/jsm/lines/LineMaterial.js';
import { createStrands, stepStrands, type StrandsOptions, type StrandsState } from '../../shared/strandsWaveform.js';

export interface StrandsObjectOptions extends StrandsOptions {
  widthScale?: number;
  /** Width of every line in world units; absent: one-pixel lines. */
  lineWidth?: number;
}

type LineMaterialLike = THREE.LineBasicMaterial | LineMaterial;

export class StrandsObject {
  readonly group = new THREE.Group();
  private readonly state: StrandsState;
  private geometries: Array<THREE.BufferGeometry | LineGeometry> = [];
  private materials: LineMaterialLike[] = [];

  constructor(
    private options: StrandsObjectOptions,
    rng: () => number = Math.random,
  ) {
    this.state = createStrands(options, rng);
    this.group.scale.set(options.widthScale ?? 1, 1, 1);
    this.build();
  }

  /** Whether the lines are wide lines of a width in world units. */
  get wide(): boolean {
    return typeof this.options.lineWidth === 'number';
  }

  /** The line objects, the geometries and the materials, for the current `lineWidth`. */
  private build(): void {
    const width = this.options.lineWidth;
    this.state.lines.forEach((pts, i) => {
      const c = this.state.current[i]!;
      const color = new THREE.Color(c[0], c[1], c[2]);
      const opacity = this.state.opacities[i]!;
      if (typeof width === 'number') {
        const g = new LineGeometry();
        g.setPositions(pts);
        const m = new LineMaterial({ color, linewidth: width, worldUnits: true, dashed: false, transparent: true, opacity });
        const line = new Line2(g, m);
        // The shader needs the drawing buffer's size for its aspect ratio.
        line.onBeforeRender = (renderer) => void renderer.getDrawingBufferSize(m.resolution);
        this.geometries.push(g);
        this.materials.push(m);
        this.group.add(line);
      } else {
        const g = new THREE.BufferGeometry();
        g.setAttribute('position', new THREE.BufferAttribute(pts, 3));
        const m = new THREE.LineBasicMaterial({ color, transparent: true, opacity });
        this.geometries.push(g);
        this.materials.push(m);
        this.group.add(new THREE.Line(g, m));
      }
    });
  }

  private release(): void {
    this.geometries.forEach((g) => g.dispose());
    this.materials.forEach((m) => m.dispose());
    this.geometries = [];
    this.materials = [];
    this.group.clear();
  }

  setRecording(isRecording: boolean): void {
    this.options = { ...this.options, isRecording };
  }

  /** Another width (or none) replaces the geometries, the line objects and the materials; the colours go on from where they are. */
  setLineWidth(lineWidth: number | undefined): void {
    if (lineWidth === this.options.lineWidth) return;
    this.release();
    this.options = { ...this.options, lineWidth };
    this.build();
  }

  update(dt: number, spectrum: ArrayLike<number>): void {
    stepStrands(this.state, this.options, spectrum, dt);
    this.geometries.forEach((g, i) => {
      if (g instanceof LineGeometry) g.setPositions(this.state.lines[i]!);
      else (g.attributes.position as THREE.BufferAttribute).needsUpdate = true;
    });
    this.materials.forEach((m, i) => {
      const c = this.state.current[i]!;
      m.color.setRGB(c[0], c[1], c[2]);
      m.opacity = this.state.opacities[i]!;
    });
  }

  dispose(): void {
    this.release();
  }
}
