// Small pieces of the home background: the transparent clear that lets the page show through,
// and the point light that rides in front of the camera.
import * as THREE from 'three';
import { createLogger } from '../../shared/logger.js';

const bgLog = createLogger('components/dropzone/area/Record/BackgroundColor');

/** Keeps the canvas itself transparent whatever the theme. */
export function applyBackgroundColor(renderer: THREE.WebGLRenderer, theme: string, preset = 'default'): void {
  renderer.setClearColor(0x000000, 0);
  bgLog.debug('Theme:', theme, `Preset: ${preset} → transparent clear`);
}

/** A point light with a small yellow marker, placed at the camera plus (0, −2, −50) every frame. */
export class CameraLight {
  readonly light = new THREE.PointLight(0xffffff, 250, 100, 1);
  private readonly marker = new THREE.Mesh(new THREE.SphereGeometry(0.5, 8, 8), new THREE.MeshBasicMaterial({ color: 0xffff00 }));

  constructor() {
    this.light.add(this.marker);
  }

  update(camera: THREE.Camera): void {
    this.light.position.copy(camera.position).add(new THREE.Vector3(0, -2, -50));
  }

  dispose(): void {
    this.marker.geometry.dispose();
    (this.marker.material as THREE.Material).dispose();
  }
}
