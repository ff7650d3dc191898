import { afterEach, describe, expect, it, vi } from 'vitest';
import { setWakeHelperForTest, type WakeHelper } from '../mac/earlyWake.js';
import { claimMicWake, setMicWakePlatformForTest, wakeMicOnKeyDown } from './micWake.js';

// The microphone permission and the dictation settings as each test sets them.
const stubs = vi.hoisted(() => ({ permission: null as null | string, config: null as null | Record<string, unknown> }));
vi.mock('../../permissions/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../permissions/index.js')>();
  return { ...real, checkMicrophone: () => stubs.permission ?? real.checkMicrophone() };
});
vi.mock('../../settings/dictationConfig.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../settings/dictationConfig.js')>();
  return { ...real, getDictationConfig: () => stubs.config ?? real.getDictationConfig() };
});

afterEach(() => {
  setMicWakePlatformForTest(null);
  setWakeHelperForTest(null);
  stubs.permission = null;
  stubs.config = null;
});

function helper(): WakeHelper & { enabled: ReturnType<typeof vi.fn> } {
  const enabled = vi.fn(() => false);
  return {
    enabled,
    nativeMicEnabled: enabled,
    captureStream: () => null,
    helperPid: () => undefined,
    helperDevice: () => undefined,
    helperStartedAt: () => 0,
    ensureHelperIfNone: async () => false,
    startCapture: () => null,
    stopCapture: () => undefined,
  };
}

describe('mic wake wrapper', () => {
  it.each([
    ['darwin', 'granted', 1],
    ['darwin', 'denied', 0],
    ['darwin', 'not-determined', 0],
    ['linux', 'granted', 0],
  ] as const)('on %s with microphone permission %s wakes the helper %i time(s)', async (platform, permission, calls) => {
    const h = helper();
    setWakeHelperForTest(h);
    setMicWakePlatformForTest(platform);
    stubs.permission = permission;
    stubs.config = {};
    await wakeMicOnKeyDown('fn');
    expect(h.enabled).toHaveBeenCalledTimes(calls);
  });

  it('has nothing to claim off macOS', () => {
    setMicWakePlatformForTest('linux');
    expect(claimMicWake()).toBeNull();
  });
});
