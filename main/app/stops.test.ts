/*
 * Registers five stops with a logger that collects its arguments, disposes one, and compares a
 * shared list of what ran with the expected order before and after a second run.
 */
import { describe, expect, it } from 'vitest';
import { Stops } from './stops.js';

describe('the stops of what the start-up started', () => {
  it('run last registered first, each failure logged with the next still run; a stop not waited for starts in its place; a disposed one is not run', async () => {
    const ran: string[] = [];
    const logged: unknown[][] = [];
    const stops = new Stops({ error: (...args: unknown[]) => void logged.push(args) });
    // Assigned when stop d runs, so it can be called only after `runAll` has reached that stop.
    let releaseSlow!: () => void;
    stops.add('Failed to stop a:', () => void ran.push('a'));
    stops.add('Failed to stop b:', () => {
      ran.push('b');
      throw new Error('stuck');
    });
    const gone = stops.add('Failed to stop c:', () => void ran.push('c'));
    // This promise stays pending until `releaseSlow` is called, so `runAll` would hang here if it
    // waited.
    stops.add('Failed to stop d:', () => {
      ran.push('d');
      return new Promise<void>((r) => (releaseSlow = () => (ran.push('d done'), r())));
    }, { wait: false });
    stops.add('Failed to stop e:', async () => void ran.push('e'));
    gone.dispose();
    await stops.runAll();
    expect(ran).toEqual(['e', 'd', 'b', 'a']);
    expect(logged).toEqual([['Failed to stop b:', new Error('stuck')]]);
    releaseSlow();
    await Promise.resolve();
    expect(ran).toEqual(['e', 'd', 'b', 'a', 'd done']);
    // Run once: a second quit finds nothing left to stop.
    await stops.runAll();
    expect(ran).toHaveLength(5);
  });
});
