/*
 * Checks how the default endpoint is chosen: by the platform rule, by a stored probe that can
 * overrule it, and through the GPU tool itself. Each test gets its own temporary store folder, and
 * the options are injected through configureHardwareDefaults. Configuring again drops the
 * per-process answer and the open store but leaves the file on disk, which is how a restart is
 * imitated here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Conf from 'conf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  THRESHOLD_MS,
  clearHardwareCache,
  configureHardwareDefaults,
  getHardwareDefaultEndpoint,
  getResolvedDefaultEndpoint,
  readHardwareCache,
  recordHardwareProbe,
  writeHardwareProbe,
} from './hardwareDefaults.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnow-hw-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only true counts as a usable GPU, so 'hang' ends as false. The expectation inside the runner
 * throws within hasNvidia, which catches it and answers false; a wrong command therefore shows up
 * as cloud in a row that expects local.
 */
const setup = (platform: string, arch: string, nvidia: boolean | 'hang' = false) => {
  const runSync = vi.fn((cmd: string, args: string[], timeout: number) => {
    expect([cmd, args, timeout]).toEqual(['nvidia-smi', [], 3000]);
    return nvidia === true;
  });
  configureHardwareDefaults({ platform, arch, runSync, dir });
  return runSync;
};

describe('platform rule', () => {
  // The last column counts tool runs over two calls. Where the tool matters it is 1, because the
  // second call is answered from memory; macOS and unknown platforms stay at 0 even with a GPU
  // present.
  it.each([
    ['darwin', 'arm64', false, 'local', 0],
    ['darwin', 'x64', true, 'cloud', 0],
    ['win32', 'x64', true, 'local', 1],
    ['win32', 'x64', false, 'cloud', 1],
    ['linux', 'x64', true, 'local', 1],
    ['linux', 'arm64', 'hang', 'cloud', 1],
    ['freebsd', 'x64', true, 'cloud', 0],
  ] as const)('%s/%s nvidia=%s -> %s', (platform, arch, nvidia, answer, runs) => {
    const runSync = setup(platform, arch, nvidia);
    expect(getHardwareDefaultEndpoint()).toBe(answer);
    expect(getHardwareDefaultEndpoint()).toBe(answer);
    expect(runSync).toHaveBeenCalledTimes(runs);
  });
});

describe('probe and resolution', () => {
  it.each([
    [799, 799, 'local'],
    [800, 800, 'cloud'],
    [799.6, 800, 'cloud'],
  ])('an Apple-silicon probe of %s ms is stored as %i and resolves %s, also after a restart', async (ms, stored, resolved) => {
    setup('darwin', 'arm64');
    await recordHardwareProbe(ms);
    expect(getResolvedDefaultEndpoint()).toBe(resolved);
    // Same folder, fresh process state: the second answer has to come from the stored record.
    setup('darwin', 'arm64');
    expect(getResolvedDefaultEndpoint()).toBe(resolved);
    expect(readHardwareCache()).toMatchObject({ schemaVersion: 1, detected: { platform: 'darwin', arch: 'arm64', result: 'local' }, probe: { localStep1Ms: stored }, resolved });
  });

  it('an Intel Mac stays on the cloud whatever its probe; the first probe is never replaced', async () => {
    setup('darwin', 'x64');
    await recordHardwareProbe(100);
    expect(readHardwareCache()?.resolved).toBe('cloud');
    expect(getResolvedDefaultEndpoint()).toBe('cloud');
    // A record that has a probe makes this call do nothing, so 100 stays.
    await recordHardwareProbe(5);
    expect(readHardwareCache()?.probe?.localStep1Ms).toBe(100);
  });

  it('a record without a probe answers its detected result without running the tool', () => {
    const runSync = setup('linux', 'x64', false);
    // Written past the module and contradicting the runner, so local can only come from this
    // record.
    new Conf({ cwd: dir, configName: 'hardware-cache' }).set('cache', { schemaVersion: 1, detected: { platform: 'linux', arch: 'x64', result: 'local' }, resolved: 'local' });
    expect(getResolvedDefaultEndpoint()).toBe('local');
    expect(runSync).not.toHaveBeenCalled();
    writeHardwareProbe(900, { platform: 'linux', arch: 'x64', result: 'local' }, 'cloud');
    expect(getResolvedDefaultEndpoint()).toBe('cloud');
    clearHardwareCache();
    expect(readHardwareCache()).toBeNull();
    expect(getResolvedDefaultEndpoint()).toBe('cloud');
    // a stored probe just under the threshold resolves local, one at it the cloud
    for (const [ms, resolved] of [[THRESHOLD_MS - 1, 'local'], [THRESHOLD_MS, 'cloud']] as const) {
      // Needed on each round, since writeHardwareProbe keeps an existing probe.
      clearHardwareCache();
      writeHardwareProbe(ms, { platform: 'linux', arch: 'x64', result: 'local' }, resolved);
      expect(getResolvedDefaultEndpoint()).toBe(resolved);
    }
  });
});

describe('the GPU tool itself', () => {
  const standinDir = join(process.cwd(), 'test/standins/nvidia-smi');
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
    delete process.env.NVIDIA_SMI_STANDIN;
  });

  it.each([
    ['ok', 'local'],
    ['fail', 'cloud'],
    ['hang', 'cloud'],
  ])('a tool that answers %s gives %s', (mode, answer) => {
    process.env.PATH = `${standinDir}:${savedPath}`;
    process.env.NVIDIA_SMI_STANDIN = mode;
    // Without runSync the default runner is used and the shared GPU answer is forgotten, so each
    // mode is asked afresh.
    configureHardwareDefaults({ platform: 'linux', arch: 'x64', dir });
    const started = Date.now();
    expect(getHardwareDefaultEndpoint()).toBe(answer);
    expect(Date.now() - started).toBeLessThan(4500);
  });

  it('a missing tool gives cloud', () => {
    // The temporary folder is empty, so no tool can be found on this path.
    process.env.PATH = dir;
    configureHardwareDefaults({ platform: 'win32', arch: 'x64', dir });
    expect(getHardwareDefaultEndpoint()).toBe('cloud');
  });
});
