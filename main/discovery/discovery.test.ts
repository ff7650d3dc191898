// The onboarding gates, their checks, the onboarding store and the readiness answers.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { openDatabase } from '../db/database/init.js';
import { POST, stopSyncTimer } from '../db/local.js';
import { setDepsManager } from '../deps/instance.js';
import { DepsManager } from '../deps/manager.js';
import { dictationShortcut, discoveryStatus, getCurrentGate, getGateById, getGatesSorted, getOnboardingProfile, isEngineReady, isGateComplete, isOnboardingCompleted, markOnboardingCompleted, offlineMachineLabel, resetOnboarding, setOnboardingProfile } from './index.js';
import { resetOnboardingStoreForTest } from './store.js';

let fx: StoreFixture;
let app: MemoryApp;
let dir: string;
// The store comes first because its folder becomes the app's userData, and the database is opened
// last. All tests in the file share this one setup, so rows and onboarding state carry over from
// one test to the next.
beforeAll(async () => {
  fx = setupStore();
  dir = fx.dir;
  app = installMemoryApp({ userData: fx.dir });
  resetOnboardingStoreForTest();
  await openDatabase();
});
afterAll(() => {
  // The timer stops before the folder goes, so it cannot fire against a store that was removed.
  stopSyncTimer();
  app.cleanup();
  fx.cleanup();
});

/**
 * Everything is granted unless a test overrides it, so a case names only what it denies. The ??
 * keeps an explicit false for acc, where || would turn it back into true.
 */
const checks = (platform: NodeJS.Platform, o: Partial<{ mic: string; acc: boolean; auto: string; uinput: string }> = {}) => ({
  platform, checkMicrophone: () => o.mic ?? 'granted', checkAccessibility: () => o.acc ?? true, checkAutomation: () => o.auto ?? 'granted', checkLinuxUinput: () => o.uinput ?? 'granted',
});

describe('the gate list', () => {
  it('holds 14 gates in order with progress from their position', () => {
    const gates = getGatesSorted();
    expect(gates.map((g) => g.id.replace('discovery_', ''))).toEqual([
      'welcome', 'permissions', 'mic_check', 'magic_moment_speed', 'name_mirror', 'occupation_mirror', 'enrichment', 'overlay_intro', 'skin_pick', 'try_app', 'offline_flex', 'competitor_import', 'account', 'finale',
    ]);
    // The order values must equal the positions 0 to 13, so a gate added or moved means
    // renumbering those after it.
    expect(gates.map((g) => g.order)).toEqual([...Array(14).keys()]);
    // The percentage is the position counted from 1, divided by 14 and rounded: the first gate
    // gives 7.14, so 7, the fourth 28.57, so 29, and the last 100.
    expect(gates.map((g) => g.progressPercent)).toEqual([7, 14, 21, 29, 36, 43, 50, 57, 64, 71, 79, 86, 93, 100]);
    expect(gates.map((g) => g.action).filter((a) => a !== 'Continue')).toEqual(['Get started', 'Import', 'Sign in', 'Enter Varnow']);
    expect(gates.filter((g) => g.hideBack).map((g) => g.id)).toEqual(['discovery_offline_flex', 'discovery_account', 'discovery_finale']);
    expect(getGateById('nope')).toBeUndefined();
  });

  it('the account step speaks the interface language: its line under the heading stands in every dictionary', () => {
    const account = getGateById('discovery_account')!;
    const dict = (code: string) => JSON.parse(readFileSync(join(import.meta.dirname, '../../locales', `${code}.json`), 'utf8')) as Record<string, string>;
    // The English entry and the gate's own subtitle must be the same text, so a change to one
    // needs the same change in the other.
    expect(dict('en')['onboarding.gate.account.subtitle']).toBe(account.subtitle);
    for (const code of ['de', 'ja']) {
      const text = dict(code)['onboarding.gate.account.subtitle'];
      expect(text, code).toBeTruthy();
      // An English line copied into the German or Japanese dictionary fails here, not just a
      // missing one.
      expect(text).not.toBe(account.subtitle);
    }
  });

  // Each row that expects false denies a single check, which shows that one refusal is enough to
  // keep the gate open.
  it.each<[NodeJS.Platform, Record<string, unknown>, boolean]>([
    ['linux', {}, true], ['linux', { uinput: 'denied' }, false], ['win32', { mic: 'denied' }, false], ['darwin', { auto: 'denied' }, false], ['darwin', {}, true],
  ])('all permissions on %s %j: %s', async (platform, o, done) => expect(await isGateComplete({ check: 'os_all_permissions' }, checks(platform, o))).toBe(done));

  it('counts live dictations only; a numeric type id never exists; click never completes', async () => {
    // This holds only while no earlier test has added a live dictation to the shared store.
    expect(await isGateComplete({ check: 'dictation_count' })).toBe(false);
    // A row with deleted_at set stays in the store but must not count, so the gate is still open
    // after it.
    POST({ types: ['dictation'], transcript_text_raw: 'gone', deleted_at: 1 });
    expect(await isGateComplete({ check: 'dictation_count' })).toBe(false);
    POST({ types: ['dictation'], transcript_text_raw: 'here' });
    expect(await isGateComplete({ check: 'dictation_count' })).toBe(true);
    POST({ types: ['achievement'], type_id: '42' });
    // The type id was stored as the string '42', and the number 42 must not be converted to match
    // it.
    expect(await isGateComplete({ check: 'atom_exists', checkArg: 42 })).toBe(false);
    expect(await isGateComplete({ check: 'atom_exists', checkArg: '42' })).toBe(true);
    // The welcome gate is still the current one although a dictation exists and all permissions
    // are granted, because a click gate is not completed by any check.
    expect((await getCurrentGate(checks('linux')))?.id).toBe('discovery_welcome');
  });
});

describe('the onboarding store', () => {
  it('starts not completed, completes once and keeps the first time', async () => {
    expect(discoveryStatus()).toEqual({ completed: false, totalGates: 14 });
    await markOnboardingCompleted();
    const first = JSON.parse(readFileSync(join(dir, 'onboarding.json'), 'utf8')).completedAt;
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The stamp has millisecond precision, so without this pause a second completion that
    // overwrote the first could carry the same time and go unnoticed.
    await new Promise((r) => setTimeout(r, 5));
    await markOnboardingCompleted();
    expect(JSON.parse(readFileSync(join(dir, 'onboarding.json'), 'utf8')).completedAt).toBe(first);
    expect(isOnboardingCompleted()).toBe(true);
    resetOnboarding();
    expect(isOnboardingCompleted()).toBe(false);
  });
  it('stores only name and occupation; an empty name clears it', () => {
    // The gender key is dropped without an error. The profile merges by key: a call that brings
    // neither name nor occupation changes nothing, while an empty string is a value and replaces
    // the stored name.
    expect(setOnboardingProfile({ name: 'Ann', occupation: 'writer', gender: 'f' })).toEqual({ name: 'Ann', occupation: 'writer' });
    expect(setOnboardingProfile({ gender: 'm' })).toEqual({ name: 'Ann', occupation: 'writer' });
    expect(setOnboardingProfile({ name: '' })).toEqual({ name: '', occupation: 'writer' });
    expect(getOnboardingProfile()).toEqual({ name: '', occupation: 'writer' });
  });
});

describe('how a dictation is started, for the last screen', () => {
  // The apostrophe in the userData path is there to exercise the shell quoting of the touch
  // command.
  const facts = (o: Partial<import('./index.js').ShortcutFacts>) => ({ platform: 'linux', fileTrigger: false, userData: "/home/ann/.config/Var'now", accelerator: 'Control+Space', registered: true, fnKeyMode: 'off', ...o });
  // In the trigger-file rows the apostrophe closes the quoted string, stands escaped, and opens it
  // again. A binding outranks the trigger file: a bound chord is shown in place of the
  // accelerator, a taken one reports unregistered even though registered is true, and none falls
  // back to the file. On a Mac, a Fn key in use wins over the accelerator.
  it.each([
    ['an X11 desktop that holds the chord', {}, { kind: 'keys', keys: 'Ctrl+Space' }],
    ['a chord another program holds', { registered: false }, { kind: 'unregistered', keys: 'Ctrl+Space' }],
    ['GNOME or Wayland, through the trigger file', { fileTrigger: true }, { kind: 'trigger-file', command: "touch '/home/ann/.config/Var'\\''now/dictation-toggle'" }],
    ['GNOME with the chord the app bound in its settings', { fileTrigger: true, binding: { kind: 'bound', chord: 'Ctrl+Alt+D' } }, { kind: 'keys', keys: 'Ctrl+Alt+D' }],
    ["GNOME with the chord on one of the person's own shortcuts", { fileTrigger: true, binding: { kind: 'taken', chord: 'Ctrl+Space', holder: 'Launcher' } }, { kind: 'unregistered', keys: 'Ctrl+Space' }],
    ['a desktop where none could be bound', { fileTrigger: true, binding: { kind: 'none' } }, { kind: 'trigger-file', command: "touch '/home/ann/.config/Var'\\''now/dictation-toggle'" }],
    ['a Mac with the Fn key in use', { platform: 'darwin', fnKeyMode: 'tap' }, { kind: 'fn' }],
    ['a Mac without it', { platform: 'darwin', fnKeyMode: 'off' }, { kind: 'keys', keys: '⌃ Space' }],
  ] as const)('%s', async (_what, o, want) => expect(await dictationShortcut(facts(o))).toEqual(want));
});

describe('readiness and the machine label', () => {
  // A running engine is enough by itself. Otherwise one engine must be installed and have a model:
  // sherpa without models is not ready, while whisper with base.en is, even with sherpa absent.
  it.each<[boolean, Record<string, { installed: boolean; downloadedModels: string[] } | null>, boolean]>([
    [true, {}, true],
    [false, { sherpa: { installed: true, downloadedModels: [] }, whisper: null }, false],
    [false, { sherpa: null, whisper: { installed: true, downloadedModels: ['base.en'] } }, true],
  ])('running %s with %j: %s', async (running, deps, ready) => {
    expect(await isEngineReady({ anyEngineRunning: () => running, status: async (id) => deps[id] ?? null })).toBe(ready);
  });
  it('asks the dependency manager afresh: an engine placed after a cached "not installed" counts', async () => {
    const depsPath = join(dir, 'deps-ready');
    const manager = new DepsManager({ depsPath, storeFolder: join(dir, 'deps-ready-store'), platform: 'linux' });
    await manager.initialize();
    // Both entries are stamped with the present time, so they look recent, and an answer taken
    // from the cache would stay "not installed" after the files appear.
    manager.cache.updateCache('sherpa', { installed: false, lastChecked: Date.now() });
    manager.cache.updateCache('whisper', { installed: false, lastChecked: Date.now() });
    // isEngineReady is called without arguments below, so it has to find this manager through the
    // shared instance.
    setDepsManager(manager);
    try {
      expect(await isEngineReady()).toBe(false);
      mkdirSync(join(depsPath, 'sherpa', 'models', 'rt-en'), { recursive: true });
      // The engine file is made executable, and the model folder gets a tokens.txt; together they
      // turn the answer to ready.
      writeFileSync(join(depsPath, 'sherpa', 'varnow-engine'), '#!/bin/sh\n', { mode: 0o755 });
      writeFileSync(join(depsPath, 'sherpa', 'models', 'rt-en', 'tokens.txt'), 'rt-en');
      expect(await isEngineReady()).toBe(true);
      // The fresh answer is also what the cache holds now.
      expect(manager.getDependencyStatus('sherpa')).toMatchObject({ installed: true, downloadedModels: ['rt-en'] });
    } finally {
      // The shared instance is cleared even when an expectation fails, so this manager does not
      // leak into later tests.
      setDepsManager(null);
    }
  });
  // On Windows the label is the graphics card without its maker and family words, and Intel
  // graphics on Linux give none. On a Mac the processor brand decides: "M2 Pro" is used as it is,
  // and an Intel brand gives null.
  it.each<[NodeJS.Platform, string, Array<{ vendor?: string; model?: string }>, string | null]>([
    ['win32', '', [{ vendor: 'NVIDIA', model: 'NVIDIA GeForce RTX 4090' }], 'RTX 4090'],
    ['linux', '', [{ vendor: 'Intel', model: 'UHD 630' }], null],
    ['darwin', 'Intel(R) Core(TM) i9', [], null],
    ['darwin', 'M2 Pro', [], 'M2 Pro'],
  ])('%s %s: %s', async (platform, brand, controllers, label) => {
    expect(await offlineMachineLabel({ platform, cpuBrand: async () => brand, graphics: async () => controllers })).toBe(label);
  });
});
