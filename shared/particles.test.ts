/*
 * Checks the particle rules at three levels: the pure formulas, the byte offsets of the packed
 * parameter block, and runs of the page-thread simulation. The formula cases pin figures, while
 * the simulation cases look at outcomes such as a bound on the radius or the sign of a velocity.
 * Seeded generators make the random clouds repeatable, so a failing run can be reproduced.
 */
import { describe, expect, it } from 'vitest';
import {
  bulgeFalloff,
  clampStep,
  CPU_PARTICLE_DEFAULTS,
  packParams,
  PARAMS_BYTES,
  ringAudioCurves,
  seedParticles,
  seededRng,
  stepCpuParticles,
  updateSlipstreamMotion,
  type ParamsInput,
} from './particles.js';

describe('particle rules', () => {
  it.each([
    [1, 1.5],
    [2, 2.3],
    [3, 3.45],
  ])('bulge count %i falls off at %f', (n, f) => expect(bulgeFalloff(n)).toBeCloseTo(f, 9));
  it.each([
    [0, 1, 0.35, 0.4],
    [0.02, 3.32, 1.29, 1.25],
    [0.06, 5.02, 1.98, 1.87],
    [0.15, 7.36, 2.93, 2.72],
    [0.3, 10, 4, 3.69],
  ])('audio curves at rms %f', (rms, spin, breath, thick) => {
    const c = ringAudioCurves(rms, true);
    expect(c.spin).toBeCloseTo(spin, 2);
    expect(c.breath).toBeCloseTo(breath, 2);
    expect(c.thickness).toBeCloseTo(thick, 2);
    expect(ringAudioCurves(rms, false)).toEqual({ spin: 1, breath: 1, thickness: 1 });
  });
  it('wraps a stream dot at the left edge to the right edge', () => {
    // -4.99 - 1 × 0.02 = -5.01 lies past the left edge of a stream 10 wide, so the dot lands on 5
    // and the overshoot of 0.01 is dropped.
    expect(updateSlipstreamMotion(-4.99, 1, 0.02, 10)).toEqual({ x: 5, wrapped: true });
    expect(updateSlipstreamMotion(0, 1, 0.5, 10)).toEqual({ x: -0.5, wrapped: false });
  });
  it('caps the step at 1/30 s', () => expect(clampStep(0.2)).toBeCloseTo(1 / 30, 9));
});

describe('parameter block', () => {
  const input: ParamsInput = {
    mouseX: 1, mouseY: 2, mouseVelX: 3, mouseVelY: 4, mouseRadius: 0.45, pushStrength: 260, returnStrength: 90, velocityDamping: 0.88,
    step: 1 / 60, time: 10, particleCount: 1000, preset: 'slipstream', ringRadius: 1.8, ringThickness: 0.5, orbitSpeedMin: 0.1,
    orbitSpeedMax: 0.3, effectiveBulgeCount: 2, bulgeMin: 0.02, bulgeMax: 0.7, streamWidth: 10, streamHeight: 2.5, speedMin: 0.1,
    speedMax: 1, isMouseOver: true, audioRms: 0.2, audioEnabled: false, curlStrength: 0.6, curlScale: 1.6, curlTimeScale: 0.12,
  };
  it('lays out 128 little-endian bytes', () => {
    const v = new DataView(packParams(input));
    expect(v.byteLength).toBe(PARAMS_BYTES);
    expect(v.getFloat32(0, true)).toBe(1);
    // The stored damping is 0.88 to the power 120 × 1/60 = 2, not the raw input.
    expect(v.getFloat32(28, true)).toBeCloseTo(0.88 ** 2, 6);
    expect(v.getUint32(40, true)).toBe(1000);
    expect(v.getUint32(44, true)).toBe(1);
    expect(v.getUint32(64, true)).toBe(2);
    expect(v.getUint32(92, true)).toBe(1);
    expect(v.getFloat32(96, true)).toBe(0); // audio disabled writes 0 whatever the level
    expect(v.getUint32(100, true)).toBe(0);
    expect(v.getFloat32(112, true)).toBeCloseTo(0.12, 6);
    expect(v.getFloat32(116, true)).toBeCloseTo(2.3, 6);
    expect(new DataView(packParams({ ...input, audioEnabled: true })).getFloat32(96, true)).toBeCloseTo(0.2, 6);
  });
});

describe('page-thread particles', () => {
  it('gathers the loose cloud into the ring band', () => {
    const s = seedParticles(500, 'dark', seededRng(1));
    for (let f = 0; f < 240; f++) stepCpuParticles(s, CPU_PARTICLE_DEFAULTS, 1 / 60, null);
    let off = 0;
    // With no bulges the target radius stays within about 0.07 of 1.8, so the 0.6 limit leaves
    // room for dots that still trail their moving targets after four simulated seconds.
    for (let i = 0; i < s.count; i++) off = Math.max(off, Math.abs(Math.hypot(s.positions[i * 3]!, s.positions[i * 3 + 1]!) - 1.8));
    expect(off).toBeLessThan(0.6);
  });
  it('colours dots by theme and pushes dots away from the pointer', () => {
    const light = seedParticles(10, 'light', seededRng(2));
    expect([...light.colors].every((c) => c === 0)).toBe(true);
    const dark = seedParticles(10, 'dark', seededRng(2));
    // The small allowance is for Float32Array, which stores 0.7 as slightly less than 0.7.
    expect([...dark.colors].every((c) => c >= 0.7 - 1e-6 && c <= 1)).toBe(true);
    const s = seedParticles(1, 'dark', seededRng(3));
    s.positions[0] = 0.1;
    s.positions[1] = 0;
    // With the spring off, the pointer is the one force left, so the velocity's sign shows the
    // push alone.
    const o = { ...CPU_PARTICLE_DEFAULTS, returnStrength: 0 };
    stepCpuParticles(s, o, 1 / 60, { over: true, x: 0, y: 0 });
    expect(s.velocities[0]).toBeGreaterThan(0);
    const near = seedParticles(1, 'dark', seededRng(3));
    // 0.005 is inside the 0.01 dead zone around the pointer, so no push is added and the velocity
    // stays exactly 0.
    near.positions[0] = 0.005;
    near.positions[1] = 0;
    stepCpuParticles(near, o, 1 / 60, { over: true, x: 0, y: 0 });
    expect(near.velocities[0]).toBe(0);
  });
});
