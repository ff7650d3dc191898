import { afterEach, describe, expect, it, vi } from 'vitest';
import { setWakeHelperForTest, type WakeHelper } from '../mac/earlyWake.js';
import { clearNeighbours, setNeighbour } from '../../neighbours/lookup.js';
import { claimMicWake, setMicWakePlatformForTest, wakeMicOnKeyDown } from './micWake.js';

afterEach(() => {
  setMicWakePlatformForTest(null);
  setWakeHelperForTest(null);
  clearNeighbours();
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
    setNeighbour('permissions/index.js', 'checkMicrophone', () => permission);
    setNeighbour('settings/dictationConfig.js', 'getDictationConfig', () => ({}));
    await wakeMicOnKeyDown('fn');
    expect(h.enabled).toHaveBeenCalledTimes(calls);
  });

  it('has nothing to claim off macOS', () => {
    setMicWakePlatformForTest('linux');
    expect(claimMicWake()).toBeNull();
  });
});
