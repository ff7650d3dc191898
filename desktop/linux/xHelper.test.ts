// The resident X11 helper against a real X server (Xvfb, with openbox for the window manager's
// part): windows found and waited for, hints set, a hidden window kept off, the clipboard owned and
// read, the screen's facts, and what happens when the helper ends.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startXServer, type XServer } from '../../test/helpers/x11.js';
import { endingWithUs } from '../../test/helpers/endsWithUs.js';
import { createLinuxClipboard } from './clipboard.js';
import { parseHelperScreen } from './screen.js';
import { fromHex, parseReply, toHex, XHelper, xHelperProgram } from './xHelper.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const program = xHelperProgram(root);

let x: XServer;
let wm: ChildProcess;
const started: ChildProcess[] = [];
const helpers: XHelper[] = [];

const env = () => ({ ...process.env, DISPLAY: x.display });
const xprop = (args: string[]) => execFileSync('xprop', args, { env: env(), encoding: 'utf8', timeout: 3000 });
// A write's xclip stays as the selection's owner: it must not hold our pipes.
const xclip = (args: string[], input?: string) =>
  execFileSync('xclip', ['-selection', 'clipboard', ...args], { env: env(), encoding: 'utf8', timeout: 3000, input, maxBuffer: 64 << 20, stdio: input === undefined ? ['ignore', 'pipe', 'ignore'] : ['pipe', 'ignore', 'ignore'] }) ?? '';

function helper(): XHelper {
  const h = new XHelper(program, env());
  helpers.push(h);
  return h;
}

/** An X window of its own process, titled `title` (xterm sets _NET_WM_PID). */
function openWindow(title: string): ChildProcess {
  const child = spawn(...endingWithUs('xterm', ['-T', title, '-e', 'sleep', '60']), { env: env(), stdio: 'ignore' });
  started.push(child);
  return child;
}

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

beforeAll(async () => {
  x = await startXServer();
  wm = spawn(...endingWithUs('openbox', []), { env: env(), stdio: 'ignore' });
  await until('the window manager', async () => /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(xprop(['-root', '_NET_SUPPORTING_WM_CHECK'])));
}, 30_000);

afterAll(async () => {
  await Promise.all(helpers.map((h) => h.stop()));
  for (const c of started) c.kill('SIGKILL');
  wm?.kill('SIGKILL');
  await x?.stop();
});

describe('the resident X11 helper', () => {
  it('finds a window by its process and title, waits for one that is not there yet, and sets its hints', async () => {
    const h = helper();
    const title = `helper-test-${Date.now()}`;
    // Asked for before the window exists: the answer comes once it is there.
    const pending = h.request(['wait', '0', '8000', toHex('not this one'), toHex(title)], 10_000);
    const term = openWindow(title);
    const waited = await pending;
    expect(waited?.ok).toBe(true);
    const xid = waited!.values.at(-1)!;
    expect(Number(xid)).toBeGreaterThan(0);

    // By its process id too (once the window carries it: a window can have its title first), and
    // not under another process's.
    await until('found by its process', async () => (await h.request(['search', String(term.pid), toHex(title)]))?.values.includes(xid));
    expect((await h.request(['search', String(process.pid), toHex(title)]))?.values).toEqual([]);
    expect(fromHex((await h.request(['name', xid]))?.values[0]).toString()).toBe(title);

    expect((await h.request(['motif', xid, '0']))?.ok).toBe(true);
    expect(xprop(['-id', xid, '_MOTIF_WM_HINTS'])).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);
    expect((await h.request(['usertime', xid, '1']))?.ok).toBe(true);
    expect(xprop(['-id', xid, '_NET_WM_USER_TIME'])).toMatch(/= 0\b/);
    expect((await h.request(['usertime', xid, '0']))?.ok).toBe(true);
    expect(xprop(['-id', xid, '_NET_WM_USER_TIME'])).toMatch(/not found/);
    expect((await h.request(['title', xid, toHex('Grüße')]))?.ok).toBe(true);
    expect(xprop(['-id', xid, '_NET_WM_NAME'])).toContain('"Grüße"');
    expect((await h.request(['wmstate', xid, 'add', 'above']))?.ok).toBe(true);
    await until('stay on top', async () => /_NET_WM_STATE_ABOVE/.test(xprop(['-id', xid, '_NET_WM_STATE'])));

    expect((await h.request(['map', xid, '0']))?.ok).toBe(true);
    await until('unmapped', async () => (await h.request(['mapstate', xid]))?.values[0] === 'IsUnMapped');
    expect((await h.request(['map', xid, '1']))?.ok).toBe(true);
    await until('mapped', async () => (await h.request(['mapstate', xid]))?.values[0] === 'IsViewable');

    // A window that is gone is said to be gone.
    term.kill('SIGKILL');
    await until('gone', async () => (await h.request(['name', xid]))?.values[0] === 'gone');
  }, 30_000);

  it('keeps a hidden window off the screen while it watches, and lets a show through after unkeep', async () => {
    const h = helper();
    const title = `keep-off-${Date.now()}`;
    openWindow(title);
    const xid = (await h.request(['wait', '0', '8000', toHex(title)], 10_000))!.values[0]!;
    await until('mapped', async () => (await h.request(['mapstate', xid]))?.values[0] === 'IsViewable');
    const watch = h.request(['keepoff', xid, '1500'], 5000);
    await until('unmapped by the watch', async () => (await h.request(['mapstate', xid]))?.values[0] === 'IsUnMapped');
    // Mapped again by someone else while the watch runs: unmapped again.
    execFileSync('xdotool', ['windowmap', xid], { env: env() });
    await new Promise((r) => setTimeout(r, 300));
    expect((await h.request(['mapstate', xid]))?.values[0]).toBe('IsUnMapped');
    // A show ends the watch first, and is not undone.
    expect((await h.request(['unkeep', xid]))?.ok).toBe(true);
    expect(Number((await watch)?.values[0])).toBeGreaterThanOrEqual(2);
    await h.request(['map', xid, '1']);
    await new Promise((r) => setTimeout(r, 300));
    expect((await h.request(['mapstate', xid]))?.values[0]).toBe('IsViewable');
  }, 30_000);

  it('owns the clipboard for other programs, reads theirs, and leaves what it cannot hold to xclip', async () => {
    const h = helper();
    const clip = createLinuxClipboard(env(), undefined, undefined, h);
    await clip.promises!.writeText('dictated “text” ✓');
    // Read by another program, through the helper's own selection.
    expect(xclip(['-o', '-t', 'UTF8_STRING'])).toBe('dictated “text” ✓');
    expect(xclip(['-o', '-t', 'TARGETS'])).toMatch(/UTF8_STRING/);
    expect(await clip.promises!.readText()).toBe('dictated “text” ✓');
    // An empty text is a text too (the restore of an empty clipboard).
    await clip.promises!.writeText('');
    expect(xclip(['-o', '-t', 'UTF8_STRING'])).toBe('');
    // Served by the helper itself (its target list), not an xclip started for it.
    expect(xclip(['-o', '-t', 'TARGETS'])).toContain('text/plain;charset=utf-8');
    await clip.promises!.writeText('dictated “text” ✓');

    // Another program takes the clipboard: the helper reads what it serves.
    xclip(['-i'], 'the person’s own words');
    await until('xclip owns it', async () => xclip(['-o']) === 'the person’s own words');
    expect(await clip.promises!.readText()).toBe('the person’s own words');
    expect(await clip.promises!.availableFormats()).toContain('text/plain');

    // Up to 4 MiB the helper serves it; a byte more goes through xclip, whole.
    const requests = vi.spyOn(h, 'request');
    const clipsets = () => requests.mock.calls.filter(([words]) => words[0] === 'clipset').length;
    const edge = 'y'.repeat(4 * 1024 * 1024);
    await clip.promises!.writeText(edge);
    expect(clipsets()).toBe(1);
    expect(xclip(['-o']).length).toBe(edge.length);
    const big = `${edge}x`;
    await clip.promises!.writeText(big);
    expect(clipsets()).toBe(1);
    expect(xclip(['-o']).length).toBe(big.length);
    clip.stop();
    // At quit the helper is gone once its stop settles.
    const pid = h.pid!;
    await h.stop();
    expect(() => process.kill(pid, 0)).toThrow();
  }, 30_000);

  it('is started again once after it ends, then left for the X tools', async () => {
    const h = helper();
    expect((await h.request(['pointer']))?.ok).toBe(true);
    const first = h.pid!;
    process.kill(first, 'SIGKILL');
    await until('noticed', async () => h.pid === null);
    expect(h.usable()).toBe(true);
    expect((await h.request(['pointer']))?.ok).toBe(true);
    expect(h.pid).not.toBe(first);
    // A request still waiting when the helper ends answers at once, not at its time limit.
    const waiting = h.request(['wait', '0', '8000', toHex('no such window'), toHex('none either')], 10_000);
    const t0 = Date.now();
    process.kill(h.pid!, 'SIGKILL');
    expect(await waiting).toBeNull();
    expect(Date.now() - t0).toBeLessThan(2000);
    await until('noticed again', async () => h.pid === null);
    expect(h.usable()).toBe(false);
    expect(await h.request(['pointer'])).toBeNull();
  }, 20_000);

  it('answers "busy" to a clipboard read beyond the 32 it waits on at once, and the others in turn', async () => {
    const h = helper();
    expect((await h.request(['pointer']))?.ok).toBe(true);
    // An owner that does not answer: an xclip stopped while it holds the clipboard.
    const owner = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i'], { env: env(), stdio: ['pipe', 'ignore', 'ignore'] });
    started.push(owner);
    owner.stdin!.end('held');
    await until('xclip owns it', async () => {
      try {
        return xclip(['-o']) === 'held';
      } catch {
        return false;
      }
    });
    process.kill(owner.pid!, 'SIGSTOP');
    try {
      const replies = Array.from({ length: 33 }, () => h.request(['clipget', toHex('UTF8_STRING')], 15_000));
      expect(await replies[32]).toEqual({ ok: false, values: ['busy'] });
      process.kill(owner.pid!, 'SIGKILL');
      const rest = await Promise.all(replies.slice(0, 32));
      expect(rest.every((r) => r !== null && r.values[0] !== 'busy')).toBe(true);
    } finally {
      owner.kill('SIGKILL');
    }
    expect((await h.request(['pointer']))?.ok).toBe(true);
  }, 30_000);

  it('kills at quit a helper that does not end with its input, and starts none after it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnow-xhelper-'));
    try {
      // A helper that neither answers nor ends when its input closes.
      const stuck = join(dir, 'native-helper');
      writeFileSync(stuck, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
      const h = new XHelper(stuck, env());
      helpers.push(h);
      // A request it does not answer answers none at its time limit.
      const t1 = Date.now();
      expect(await h.request(['pointer'], 300)).toBeNull();
      expect(Date.now() - t1).toBeLessThan(2000);
      const waiting = h.request(['pointer'], 10_000);
      const pid = h.pid!;
      const t0 = Date.now();
      await h.stop();
      expect(await waiting).toBeNull();
      expect(() => process.kill(pid, 0)).toThrow();
      expect(Date.now() - t0).toBeLessThan(2500);
      expect(h.usable()).toBe(false);
      expect(await h.request(['pointer'])).toBeNull();
      expect(h.pid).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops a reply that comes after its request gave up, and answers the next', async () => {
    const h = helper();
    // The helper looks for the window for 600 ms; the request gives up after 100.
    expect(await h.request(['wait', '0', '600', toHex('no such window'), toHex('none either')], 100)).toBeNull();
    await new Promise((r) => setTimeout(r, 1000));
    expect((await h.request(['pointer']))?.ok).toBe(true);
  });

  it('answers the screen as displays', async () => {
    const answer = await helper().request(['screen']);
    expect(answer?.ok).toBe(true);
    expect(parseHelperScreen(answer!.values)?.[0]?.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  });
});

describe('the helper reply line', () => {
  it.each([
    ['7 ok 12 34', { id: 7, reply: { ok: true, values: ['12', '34'] } }],
    ['8 err busy', { id: 8, reply: { ok: false, values: ['busy'] } }],
    ['9 maybe', null],
    ['x ok', null],
  ])('%s', (line, parsed) => expect(parseReply(line)).toEqual(parsed));
});

describe('the helper screen answer', () => {
  it.each([
    ['monitors, the primary first, cut to the work area', ['3000', '1080', '0,30,3000,1050', '1920,0,1080,1080,0', '0,0,1920,1080,1'], [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 30, width: 1920, height: 1050 }]],
    ['no monitors: the screen', ['1280', '800', '-'], [{ x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 0, width: 1280, height: 800 }]],
    ['a monitor of no size is left out', ['1280', '800', '-', '0,0,0,0,1'], [{ x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 0, width: 1280, height: 800 }]],
  ])('%s', (_what, values, [bounds, workArea]) => {
    const d = parseHelperScreen(values)!;
    expect(d[0]!.bounds).toEqual(bounds);
    expect(d[0]!.workArea).toEqual(workArea);
  });

  it('answers nothing for a reply that is not one', () => {
    expect(parseHelperScreen(['x', 'y'])).toBeNull();
  });
});
