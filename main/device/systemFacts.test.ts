// The machine's facts asked on their own thread: the same records the library answers in-process,
// the library never loaded on the asking thread, and the thread's stop and restart.
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import { stopSystemFacts, systemFacts } from './systemFacts.js';

/**
 * Its cache shows which CommonJS modules this thread has loaded, which is how the test sees
 * whether the library came in.
 */
const require = createRequire(import.meta.url);
const libraryLoadedHere = () => Object.keys(require.cache).some((k) => k.includes('/node_modules/systeminformation/'));

afterAll(() => stopSystemFacts());

describe('system facts on their own thread', () => {
  it('answers what the library answers in this process, without loading it on this thread', { timeout: 60_000 }, async () => {
    const facts = await systemFacts();
    const [os, mem, cpu, ids, system] = await Promise.all([facts.osInfo(), facts.mem(), facts.cpu(), facts.uuid(), facts.system()]);
    expect(libraryLoadedHere()).toBe(false);
    const si = (await import('systeminformation')).default;
    // Shows that the check can see the library at all; without it, the false result above would
    // prove little.
    expect(libraryLoadedHere()).toBe(true);
    const [os2, mem2, cpu2, ids2, system2] = await Promise.all([si.osInfo(), si.mem(), si.cpu(), si.uuid(), si.system()]);
    // Only fields that hold still between two calls are compared; free memory, for instance, would
    // differ.
    expect({ platform: os.platform, distro: os.distro, kernel: os.kernel, hostname: os.hostname }).toEqual({ platform: os2.platform, distro: os2.distro, kernel: os2.kernel, hostname: os2.hostname });
    expect(mem.total).toBe(mem2.total);
    expect({ brand: cpu.brand, cores: cpu.cores }).toEqual({ brand: cpu2.brand, cores: cpu2.cores });
    expect(ids.os).toBe(ids2.os);
    expect(system.uuid).toBe(system2.uuid);
  });

  it('refuses the questions open at its stop and starts again for the next one', { timeout: 60_000 }, async () => {
    const facts = await systemFacts();
    // An answered question first, so the thread is up before another is left open.
    await facts.mem();
    // The expectation is attached before the stop, so the rejection already has a handler when it
    // comes.
    const refused = expect(facts.graphics()).rejects.toThrow(/stopped/);
    await stopSystemFacts();
    await refused;
    // The same facts object still works, because each call looks for a running thread and starts
    // one if there is none.
    expect((await facts.mem()).total).toBeGreaterThan(0);
  });
});
