// What every dot cloud draws with: the round sprite and the point material.
import * as THREE from 'three';
import { PARTICLE_DEFAULTS } from '../../shared/particles.js';

/** The dot sprite: a disc of radius 30 on 64 × 64, opaque to 70 % of its radius, fading to the edge. */
export function dotSprite(): THREE.CanvasTexture {
  const c = document.createElement('canvas');
  c.width = c.height = 64;
  const g = c.getContext('2d')!;
  const grad = g.createRadialGradient(32, 32, 0, 32, 32, 30);
  grad.addColorStop(0, 'rgba(255,255,255,1)');
  grad.addColorStop(0.7, 'rgba(255,255,255,1)');
  grad.addColorStop(1, 'rgba(255,255,255,0)');
  g.fillStyle = grad;
  g.beginPath();
  g.arc(32, 32, 30, 0, Math.PI * 2);
  g.fill();
  return new THREE.CanvasTexture(c);
}

/** The dots' material: added onto a dark page, blended normally on a light one. */
export function dotMaterial(map: THREE.Texture, theme: 'dark' | 'light', fov: number, depthWrite: boolean): THREE.PointsMaterial {
  return new THREE.PointsMaterial({
    // three.js scales an attenuated point by half the canvas height over the depth; dividing by
    // tan(fov / 2) makes that the projected size of a dot `particleSize` world units wide.
    size: PARTICLE_DEFAULTS.particleSize / Math.tan(((fov / 2) * Math.PI) / 180),
    sizeAttenuation: true,
    map,
    vertexColors: true,
    transparent: true,
    opacity: 0.9,
    alphaTest: 0.01,
    depthWrite,
    blending: theme === 'dark' ? THREE.AdditiveBlending : THREE.NormalBlending,
  });
}
