import { afterEach, describe, expect, it, vi } from 'vitest';
import { dshowWarmupArgs, getAudioDevices, invalidateDeviceCache, setDevicePlatformForTest } from './index.js';
import { getAudioInputArgs } from './inputArgs.js';
import { devicesFromHelperInputs } from './darwin.js';
import { getAudioDevicesWin32, parseDshowDevices } from './win32.js';

// The native helper's input list as each test sets it.
const helper = vi.hoisted(() => ({ listAudioInputs: null as null | (() => Promise<unknown>) }));
vi.mock('../../nativeHelper/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../nativeHelper/index.js')>();
  return { ...real, listAudioInputs: () => (helper.listAudioInputs ? helper.listAudioInputs() : real.listAudioInputs()) };
});

afterEach(() => {
  setDevicePlatformForTest(null);
  helper.listAudioInputs = null;
});

describe('converter input arguments', () => {
  it.each([
    ['darwin', null, ['-f', 'avfoundation', '-i', ':0']],
    ['darwin', '3', ['-f', 'avfoundation', '-i', ':3']],
    ['win32', null, ['-f', 'dshow', '-audio_buffer_size', '50', '-i', 'audio=Microphone']],
    ['win32', 'USB Mic (2- Blue)', ['-f', 'dshow', '-audio_buffer_size', '50', '-i', 'audio=USB Mic (2- Blue)']],
    ['linux', null, ['-f', 'pulse', '-i', 'default']],
    ['freebsd', 'alsa_input.1', ['-f', 'pulse', '-i', 'alsa_input.1']],
  ] as const)('%s %s', (platform, id, args) => expect(getAudioInputArgs(id, platform)).toEqual(args));
});

const DSHOW_STDERR = `[dshow @ 000001] DirectShow video devices (some may be both video and audio devices)
[dshow @ 000001]  "Integrated Camera" (video)
[dshow @ 000001]   Alternative name "@device_pnp_\\\\?\\usb"
[dshow @ 000001]  "Zeta Headset" (audio)
[dshow @ 000001]   Alternative name "@device_cm_{33D9A762}"
[dshow @ 000001]  "Microphone Array (Realtek)" (audio)
dummy: Immediate exit requested`;

describe('device listing', () => {
  it('parses the DirectShow listing from the diagnostic output, sorted by name', async () => {
    expect(parseDshowDevices(DSHOW_STDERR).map((d) => d.name)).toEqual(['Microphone Array (Realtek)', 'Zeta Headset']);
    const run = vi.fn(async () => ({ code: 1, stdout: '', stderr: DSHOW_STDERR }));
    const devices = await getAudioDevicesWin32('ffmpeg.exe', run);
    expect(run).toHaveBeenCalledWith('ffmpeg.exe', ['-f', 'dshow', '-list_devices', 'true', '-i', 'dummy']);
    expect(devices[0]).toEqual({ id: 'Microphone Array (Realtek)', name: 'Microphone Array (Realtek)' });
    expect(await getAudioDevicesWin32('ffmpeg.exe', async () => ({ code: 1, stdout: '', stderr: 'nothing' }))).toEqual([]);
  });

  it('primes DirectShow with a 0.2 s capture of the first device into the null muxer', () => {
    expect(dshowWarmupArgs('Zeta Headset')).toEqual(['-f', 'dshow', '-i', 'audio=Zeta Headset', '-t', '0.2', '-ar', '16000', '-ac', '1', '-f', 'null', '-']);
  });

  it('skips macOS inputs without a capture index', () => {
    expect(
      devicesFromHelperInputs([
        { name: 'MacBook Pro Microphone', avfIndex: 1, uid: 'BuiltIn', transport: 'builtin', isDefault: true },
        { name: 'Virtual', avfIndex: null, uid: 'V' },
      ]),
    ).toEqual([{ id: '1', name: 'MacBook Pro Microphone', uid: 'BuiltIn', transport: 'builtin', isDefault: true }]);
  });

  it('caches the list for five minutes, shares one lookup, and honours invalidation ages', async () => {
    let now = 1_000_000;
    setDevicePlatformForTest('darwin', () => now);
    const lister = vi.fn(async () => [{ name: 'Mic', avfIndex: 0, uid: 'u0' }]);
    helper.listAudioInputs = lister;
    const [a, b] = await Promise.all([getAudioDevices('ffmpeg'), getAudioDevices('ffmpeg')]);
    expect(a).toEqual(b);
    expect(lister).toHaveBeenCalledTimes(1);
    now += 299_000;
    await getAudioDevices('ffmpeg');
    expect(lister).toHaveBeenCalledTimes(1);
    invalidateDeviceCache(600_000); // the list is younger than that: kept
    await getAudioDevices('ffmpeg');
    expect(lister).toHaveBeenCalledTimes(1);
    invalidateDeviceCache();
    await getAudioDevices('ffmpeg');
    expect(lister).toHaveBeenCalledTimes(2);
    now += 300_000;
    await getAudioDevices('ffmpeg');
    expect(lister).toHaveBeenCalledTimes(3);
  });

  it('gives an empty list (not cached) when the lister fails, and the fixed entry on Linux', async () => {
    setDevicePlatformForTest('darwin');
    helper.listAudioInputs = async () => {
      throw new Error('helper crashed');
    };
    expect(await getAudioDevices('ffmpeg')).toEqual([]);
    helper.listAudioInputs = async () => []; // no input found: not kept either
    expect(await getAudioDevices('ffmpeg')).toEqual([]);
    helper.listAudioInputs = async () => [{ name: 'USB Mic', avfIndex: 2, uid: 'usb' }]; // plugged in meanwhile
    expect((await getAudioDevices('ffmpeg')).map((d) => d.name)).toEqual(['USB Mic']);
    setDevicePlatformForTest('linux');
    expect(await getAudioDevices('ffmpeg')).toEqual([{ id: 'default', name: 'Default Microphone' }]);
  });
});
