/*
 * Exercises the provider keys through their IPC channels and by direct calls, with keys.json in
 * the user-data folder of a test app. Every test starts with a new app and a closed key store, so
 * the store opened next belongs to that app. Closing the store in the middle of a test empties the
 * cache of unsealed keys and forces a read from disk. The second group checks the scheduler
 * registry, which is shared between its tests, so each removes the tasks it registered.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { closeKeyStore, getKey, initKeys, keysStatus, onKeyChange, setKey } from './index.js';
import { getEntry, listStates, register, setEnabled, unregister } from '../scheduler/registry.js';

let env: MemoryApp;
beforeEach(() => {
  env = installMemoryApp();
  // Without this the module would go on using the store and the unsealed keys of the previous
  // test. The new app has to be installed before initKeys, which registers the channels on it.
  closeKeyStore();
  initKeys();
});
afterEach(() => env.cleanup());

describe('provider keys', () => {
  it('stores only the sealed form and reports the last four characters', async () => {
    const { control } = env.desktop;
    // The blanks around the key show the trimming: untrimmed, the last four characters would be
    // "34" and two blanks, not "1234".
    const status = await control.invoke<Record<string, { set: boolean; last4: string | null }>>('keys:set', 'openai', '  sk-secret-1234  ');
    expect(status.openai).toEqual({ set: true, last4: '1234' });
    expect(status.linear).toEqual({ set: false, last4: null });
    const file = readFileSync(join(env.userData, 'keys.json'), 'utf8');
    expect(file).not.toContain('secret');
    // Drops the cached key, so the next line passes only if the text on disk can be unsealed
    // again.
    closeKeyStore();
    expect(await getKey('openai')).toBe('sk-secret-1234');
  });

  it('a key of blanks deletes the entry and still tells the listeners', async () => {
    const heard: string[] = [];
    onKeyChange((p) => heard.push(p));
    await setKey('anthropic', 'abcd-key');
    await setKey('anthropic', '   ');
    // Two calls give two notices, the second one for the deletion.
    expect(heard.slice(-2)).toEqual(['anthropic', 'anthropic']);
    expect((await keysStatus()).anthropic.set).toBe(false);
  });

  it('ignores unknown providers and non-text keys delete', async () => {
    const { control } = env.desktop;
    await setKey('linear', 'lin-0000');
    const unknown = await control.invoke<Record<string, unknown>>('keys:set', 'evil', 'x');
    expect(Object.keys(unknown)).toEqual(['linear', 'openrouter', 'anthropic', 'anthropic-workspace', 'openai']);
    // The handler turns 42 into null and setKey turns that into an empty text, which deletes the
    // key stored above.
    const deleted = await control.invoke<Record<string, { set: boolean }>>('keys:set', 'linear', 42);
    expect(deleted.linear.set).toBe(false);
  });

  it('a stored key that cannot be unsealed reads as not set', async () => {
    // The text is valid base64 but was never sealed, so reading it gets as far as decryption and
    // fails there.
    writeFileSync(join(env.userData, 'keys.json'), JSON.stringify({ openrouter: Buffer.from('garbage').toString('base64') }));
    closeKeyStore();
    expect((await keysStatus()).openrouter).toEqual({ set: false, last4: null });
  });

  it('refuses to store a key without secure storage', async () => {
    env.desktop.control.setSecureStorageAvailable(false);
    const status = await env.desktop.control.invoke<Record<string, unknown>>('keys:set', 'openai', 'sk-plain-9999');
    expect(status.error).toMatch(/Secure storage is not available/);
    // When nothing was ever stored the file may not exist, which passes as well.
    expect(existsSync(join(env.userData, 'keys.json')) ? readFileSync(join(env.userData, 'keys.json'), 'utf8') : '').not.toContain('9999');
  });
});

describe('scheduler registry', () => {
  it('replaces a registered task with a fresh idle state, pauses and removes', () => {
    register({ name: 'segment', intervalMs: 60000, enabled: true });
    const entry = getEntry('segment')!;
    // The entry is put into an error state by hand, so that the second register has something to
    // reset.
    entry.state.status = 'error';
    entry.state.consecutiveErrors = 3;
    register({ name: 'segment', intervalMs: 30000, enabled: true });
    expect(listStates().find((s) => s.name === 'segment')).toEqual({
      name: 'segment', intervalMs: 30000, enabled: true, status: 'idle', lastRunAt: null, lastErrorAt: null, lastErrorMessage: null, consecutiveErrors: 0,
    });
    expect(setEnabled('segment', false)).toBe(true);
    expect(getEntry('segment')!.task.enabled).toBe(false);
    expect(setEnabled('nope', true)).toBe(false);
    unregister('segment');
    expect(getEntry('segment')).toBeUndefined();
  });

  it('lists copies in registration order', () => {
    register({ name: 'b', intervalMs: 1, enabled: true });
    register({ name: 'a', intervalMs: 2, enabled: true });
    const states = listStates();
    // Registering "b" before "a" tells registration order from alphabetical order.
    expect(states.map((s) => s.name).slice(-2)).toEqual(['b', 'a']);
    // Changes the returned object only. If listStates handed out the registry's own states, the
    // next call would answer 'running'.
    states[0]!.status = 'running';
    expect(listStates()[0]!.status).toBe('idle');
    unregister('a');
    unregister('b');
  });
});
