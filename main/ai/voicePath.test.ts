/*
 * Checks which engine operations a voice path configuration leads to, and in which order. Each
 * sync case sets the flag for the real-time model, hands in fake engines with a starting state,
 * and compares both the outcome and the recorded calls. The flag, the engines and the status
 * lookup live in variables of the tested module, so they are put back after each test. Further
 * cases cover how the flag is derived from a dependency status, and what happens when starting an
 * engine fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DictationMode } from '../../shared/modes.js';
import {
  applyVoicePathEngine,
  refreshStreamingModelPresent,
  setStreamingModelPresent,
  setVoicePathEngines,
  setVoicePathStatusLookup,
  streamingAllowed,
  syncEngineToVoicePath,
  voicePathIsLocal,
  type VoicePathEngines,
} from './voicePath.js';

afterEach(() => {
  setVoicePathEngines(null);
  setVoicePathStatusLookup(null);
  setStreamingModelPresent(true);
});

/**
 * Each operation records itself and also changes `state`, so a later question in the same sync
 * sees the effect of an earlier call. The returned array is the live one and fills up while the
 * sync runs.
 */
function fakeEngines(state: { streaming?: string | null; batch?: string | null }) {
  const calls: string[] = [];
  const e: VoicePathEngines = {
    streamingEngineRunning: () => !!state.streaming,
    startStreamingEngine: async (m?: string) => {
      // 'preferred' marks a call without a model, where the choice is left to the engine.
      calls.push(`startStreaming:${m ?? 'preferred'}`);
      state.streaming = m ?? 'rt-en';
      state.batch = null;
    },
    stopStreamingEngine: async () => {
      calls.push('stopStreaming');
      state.streaming = null;
    },
    runningBatchModel: () => state.batch ?? null,
    startEngineFor: async (m: string, port?: number) => {
      calls.push(`start:${m}:${port}`);
      state.batch = m;
    },
    restartEngineFor: async (m: string) => {
      calls.push(`restart:${m}`);
      state.batch = m;
    },
    stopEngines: async () => {
      calls.push('stopAll');
      state.batch = null;
      state.streaming = null;
    },
  };
  setVoicePathEngines(e);
  return calls;
}

const mode = (over: Partial<DictationMode>): DictationMode => ({ id: 'user-1', name: 'U', summary: '', builtin: false, voice: 'local', ...over });
/**
 * A null mode selects 'adaptive' with no user modes; otherwise the given mode is both the only
 * user mode and the active one.
 */
const cfg = (m: DictationMode | null, over: Record<string, unknown> = {}) => ({
  activeModeId: m ? m.id : 'adaptive',
  userModes: m ? [m] : [],
  model: 'base.en',
  routingMode: 'adaptive',
  ...over,
});

describe('engine sync', () => {
  // In the last row the model is gone while "rt-en" still runs: the path no longer counts as
  // streaming, so that engine is stopped first. No batch model is running then, which leads to a
  // start of base.en on port 8080.
  it.each([
    ['streaming mode while the model is missing runs batch on the config model', cfg(mode({ voice: 'streaming', engineModel: 'rt-multi' })), false, {}, 'batch', ['start:base.en:8080']],
    ['adaptive without real time keeps a batch engine', cfg(null), false, { batch: 'base.en' }, 'batch', []],
    ['cloud mode stops everything', cfg(mode({ voice: 'cloud' })), true, { streaming: 'rt-en', batch: null }, 'none', ['stopStreaming']],
    ['cloud mode with a batch engine frees it', cfg(mode({ voice: 'cloud' })), true, { batch: 'tiny.en' }, 'none', ['stopAll']],
    ['routing cloud does not stop streaming', cfg(null, { routingMode: 'cloud' }), true, {}, 'streaming', ['startStreaming:preferred']],
    ['a local mode on the running model changes nothing', cfg(mode({ engineModel: 'small.en' })), true, { batch: 'small.en' }, 'batch', []],
    ['a local mode switches a batch engine on another model', cfg(mode({ engineModel: 'small.en' })), true, { batch: 'tiny.en' }, 'batch', ['restart:small.en']],
    ['losing the real-time model stops it and starts batch', cfg(null), false, { streaming: 'rt-en' }, 'batch', ['stopStreaming', 'start:base.en:8080']],
  ] as const)('%s', async (_n, config, present, state, outcome, calls) => {
    setStreamingModelPresent(present);
    // The state is copied because the fake changes it and the rows must stay as written.
    const seen = fakeEngines({ ...state });
    expect(await applyVoicePathEngine(config)).toBe(outcome);
    // Compares the whole list, so an extra call or a swapped order fails too; an empty list means
    // the sync touched nothing.
    expect(seen).toEqual(calls);
  });

  it('raw counts as local even with routing cloud', () => {
    expect(voicePathIsLocal(cfg(null, { activeModeId: 'raw', routingMode: 'cloud' }))).toBe(true);
    expect(voicePathIsLocal(cfg(null, { routingMode: 'cloud' }))).toBe(false);
  });

  // Both conditions count: the engine must be installed, and at least one of the two real-time
  // models must be downloaded. A batch model alone isn't enough.
  it.each([
    [{ installed: true, downloadedModels: ['batch-multi', 'rt-multi'] }, true],
    [{ installed: true, downloadedModels: ['batch-multi'] }, false],
    [{ installed: false, downloadedModels: ['rt-en'] }, false],
    [null, false],
  ])('presence from %j is %s', async (status, present) => {
    setVoicePathStatusLookup(async () => status);
    expect(await refreshStreamingModelPresent()).toBe(present);
    expect(streamingAllowed()).toBe(present);
  });
});

describe('the engine lifecycle module', () => {
  it('is reached at call time when no engines are handed in', async () => {
    setVoicePathEngines(null);
    // A cloud mode is used so that the real engine module is loaded and asked for its state
    // without any engine being started.
    expect(await applyVoicePathEngine(cfg(mode({ voice: 'cloud' })))).toBe('none');
  });

  it('a failed sync is logged, never thrown', async () => {
    const e = fakeEnginesFailing();
    setStreamingModelPresent(false);
    expect(() => syncEngineToVoicePath(cfg(mode({ engineModel: 'small.en' })))).not.toThrow();
    // The sync returns nothing to await, and the check above covers only its synchronous part.
    // This pause lets the rejected start reach the handler that logs it.
    await new Promise((r) => setTimeout(r, 10));
    expect(e.tried).toBe(true);
  });
});

/**
 * Reports no running engine, so a local mode ends in `startEngineFor`, the one operation that
 * throws. `tried` is set before the throw to prove that the failing path was reached.
 */
function fakeEnginesFailing() {
  const state = { tried: false };
  setVoicePathEngines({
    streamingEngineRunning: () => false,
    startStreamingEngine: async () => undefined,
    stopStreamingEngine: async () => undefined,
    runningBatchModel: () => null,
    startEngineFor: async () => {
      state.tried = true;
      throw new Error('engine missing');
    },
    restartEngineFor: async () => undefined,
    stopEngines: async () => undefined,
  });
  return state;
}
