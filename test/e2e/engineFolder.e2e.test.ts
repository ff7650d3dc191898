// A whisper engine placed by hand in <user-data>/deps/whisper, laid out as the README says
// (whisper-cli, whisper-server, the link whisper → whisper-cli, a model of its catalogue size),
// counts as installed at every start of the real application: also when an earlier run cached
// "whisper: not installed" in deps-cache.json, and again at the next start.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';

const READY = /File-trigger: registered/;
const ENGINE_UP = /Whisper server started successfully on http:\/\/127\.0\.0\.1:\d+/;

let world: World;
let app: RunningApp | null = null;

const cachedWhisper = (): { installed?: boolean; path?: string } | undefined =>
  JSON.parse(readFileSync(join(world.userData, 'deps-cache.json'), 'utf8'))['deps-cache']?.data?.whisper;

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION, saveAudioFiles: false } });
}, 60_000);

afterAll(async () => {
  if (app) await app.quit().catch(() => undefined);
  if (world) {
    await killRun(world.runId);
    await world.stop();
  }
}, 60_000);

describe('an engine placed in the dependency folder by hand', () => {
  it('starts at boot although an earlier run cached it as not installed, and the cache follows the disk', async () => {
    // What a run before the engine was placed left behind: a "not installed" record with no expiry.
    writeFileSync(
      join(world.userData, 'deps-cache.json'),
      JSON.stringify({ 'deps-cache': { version: 2, timestamp: Date.now() - 86_400_000, data: { whisper: { installed: false, lastChecked: new Date(Date.now() - 86_400_000).toISOString(), installSuggestion: '' } } } }),
    );
    app = await startApp(world, READY, 60_000);
    await app.waitForLog(ENGINE_UP, 30_000);
    expect(app.log()).toMatch(/Starting whisper-server with model: tiny\.en/);
    expect(cachedWhisper()).toMatchObject({ installed: true, path: join(world.userData, 'deps', 'whisper', 'whisper') });
    expect(await app.quit()).toBe(0);
    app = null;
  }, 120_000);

  it('starts again at the next start, from the record the first start cached', async () => {
    app = await startApp(world, READY, 60_000);
    await app.waitForLog(ENGINE_UP, 60_000);
    expect(app.log()).not.toMatch(/Whisper not installed/);
    expect(cachedWhisper()).toMatchObject({ installed: true });
    expect(await app.quit()).toBe(0);
    app = null;
  }, 120_000);
});
