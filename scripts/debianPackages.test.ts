/*
 * Runs installDebianPackages against a fake apt-get, and soundServerPackages against a made-up
 * list of programs on the path. runWith puts the fake first on PATH and returns the call to make,
 * the warnings it collects and a reader for the recorded runs. The call has to come before the
 * reader, which needs the record file to exist.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/tempDir.js';
import { installDebianPackages, soundServerPackages } from './debian-packages.mjs';

/**
 * Used as a PATH entry, so this is the folder the fake program is found in.
 */
const STANDIN = resolve(__dirname, '..', 'test', 'standins', 'apt-get');
const dir = tempDir('apt');
afterAll(() => dir.remove());

function runWith(packages: string[], extra: Record<string, string>) {
  // A random name keeps the records of the tests apart in their shared folder.
  const record = join(dir.path, `record-${Math.random().toString(36).slice(2)}.jsonl`);
  const warnings: string[] = [];
  const env = { ...process.env, PATH: `${STANDIN}:${process.env.PATH}`, FAKE_APT_RECORD: record, ...extra };
  // Left uncalled, so that a test can wrap it in an expectation that it throws.
  const outcome = () => installDebianPackages(packages, { env, log: () => undefined, warn: (l) => warnings.push(l) });
  const runs = () =>
    readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { argv?: string[]; installed?: string[]; removed?: string[] });
  return { outcome, warnings, runs };
}

describe('the set-up installs Debian packages without removing any of the machine', () => {
  it('holds back a package whose install would remove the desktop sound server, installs the rest, and says what to run', () => {
    const r = runWith(['xterm', 'pulseaudio', 'sox'], { FAKE_APT_REMOVES: 'pulseaudio=pipewire-audio,pipewire-pulse' });
    // The first attempt with all three stops, and a simulation of each package then blames
    // pulseaudio alone. The second attempt installs the other two.
    expect(r.outcome()).toEqual({ installed: ['xterm', 'sox'], heldBack: [{ package: 'pulseaudio', removes: ['pipewire-audio', 'pipewire-pulse'] }] });
    const runs = r.runs();
    // Every real install was asked with --no-remove, and nothing was removed.
    for (const run of runs.filter((x) => x.argv && x.argv.includes('install') && !x.argv.includes('-s'))) expect(run.argv).toContain('--no-remove');
    // Exactly one recorded run installed something: the retry, not the attempt that was stopped.
    expect(runs.filter((x) => x.installed).map((x) => [x.installed, x.removed])).toEqual([[['xterm', 'sox'], []]]);
    expect(r.warnings.join('\n')).toMatch(/pulseaudio would remove pipewire-audio, pipewire-pulse/);
    expect(r.warnings.join('\n')).toMatch(/sudo apt-get install pulseaudio/);
  });

  it('installs everything in one run when nothing would be removed', () => {
    const r = runWith(['xterm'], {});
    expect(r.outcome()).toEqual({ installed: ['xterm'], heldBack: [] });
    expect(r.warnings).toEqual([]);
  });

  it('reports a failure that is not a removal instead of claiming the packages', () => {
    const r = runWith(['no-such-package'], { FAKE_APT_FAIL: '100' });
    // The simulation names no removal, so the failure counts as a genuine one, and apt's own error
    // text ends the message.
    expect(() => r.outcome()).toThrow(/apt-get install failed \(exit 100\): E: Unable to locate package no-such-package/);
  });
});

describe('which sound server the set-up asks for', () => {
  const daemon = { program: 'pulseaudio', package: 'pulseaudio', others: ['pipewire-pulse'] };
  it.each<[string, boolean, string[], string[]]>([
    ['npm start never installs a sound server', false, [], []],
    ['the tests use the PulseAudio already there', true, ['pulseaudio'], []],
    ['the tests leave a PipeWire machine as it is', true, ['pipewire-pulse'], []],
    ['the tests install PulseAudio where nothing serves its protocol', true, [], ['pulseaudio']],
  ])('%s', (_name, forTests, present, want) => {
    const warnings: string[] = [];
    expect(soundServerPackages({ forTests, daemon, onPath: (p) => present.includes(p), warn: (l) => warnings.push(l) })).toEqual(want);
    // A warning is due only where another sound server is left in place; the other rows must stay
    // silent.
    expect(warnings.length > 0).toBe(present.includes('pipewire-pulse'));
  });
});
