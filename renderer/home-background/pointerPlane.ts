// The pointer's point on the plane z = 0, where the dots and the words live.
import * as THREE from 'three';

const plane = new THREE.Plane(new THREE.Vector3(0, 0, 1), 0);
const ray = new THREE.Raycaster();
const hit = new THREE.Vector3();

/** The pointer (normalised device co-ordinates) on the plane z = 0; null when it is not over the canvas or the ray misses. */
export function pointerOnPlane(camera: THREE.Camera, pointer: { x: number; y: number } | null): { x: number; y: number } | null {
  if (!pointer) return null;
  ray.setFromCamera(new THREE.Vector2(pointer.x, pointer.y), camera);
  return ray.ray.intersectPlane(plane, hit) ? { x: hit.x, y: hit.y } : null;
}
