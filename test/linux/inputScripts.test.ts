// The hold-key and Steam Deck back-button readers, run as the application runs them (the system's
// python3 with the script), reading keyboards through the python3-evdev stand-in: this machine has
// no input devices and no uinput, so each device is a FIFO that the test writes key events into.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../helpers/tempDir.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HOLDKEY = join(ROOT, 'resources/linux-hold-key/holdkey.py');
const DECK = join(ROOT, 'resources/linux-deck-buttons/deckbuttons.py');
const FAKE_EVDEV = join(ROOT, 'test/standins/evdev');
const PYTHON = '/usr/bin/python3';
const EV_KEY = 1;

/**
 * Each object is written as JSON into devices.json, with the path of its FIFO added, and that file
 * is what the Python side gets as its list of devices. Fields left out here are missing from the
 * JSON too.
 */
interface FakeDevice {
  path: string;
  name?: string;
  vendor?: number;
  product?: number;
  keys?: number[];
  /**
   * A denied device still gets a FIFO and an entry in the list, but the test opens no writer for
   * it, so it cannot be pressed or unplugged.
   */
  denied?: boolean;
}

interface Rig {
  /**
   * Complete stdout lines in the order they came. The array is never cleared, so a test can
   * compare the whole output at its end.
   */
  lines: string[];
  child: ChildProcess;
  press(device: number, code: number, value: number): void;
  unplug(device: number): void;
  /**
   * Looks through all lines so far, so a line printed earlier satisfies it at once. It cannot wait
   * for the second occurrence of the same line.
   */
  waitFor(line: string, ms?: number): Promise<void>;
  dir: string;
}

const running: ChildProcess[] = [];
const folders: TempDir[] = [];
// splice(0) empties the arrays while handing over their content, so the next test starts with
// none. The scripts are killed before their folders go, because they use the FIFOs and
// devices.json in there.
afterEach(() => {
  for (const c of running.splice(0)) c.kill('SIGKILL');
  for (const f of folders.splice(0)) f.remove();
});

function makeTempDir(prefix: string): string {
  const dir = tempDir(prefix);
  folders.push(dir);
  return dir.path;
}

/**
 * Sets up a folder with one FIFO per device, the device list and an optional sysfs tree, then
 * starts the script on them. The tree maps an event name to relative file paths and their text. It
 * resolves right after the spawn, so a test first waits for a status line before it presses keys.
 */
async function startScript(script: string, args: string[], devices: FakeDevice[], sysfs?: Record<string, Record<string, string>>): Promise<Rig> {
  const dir = makeTempDir('varnow-evdev-');
  const writers: number[] = [];
  const described = devices.map((d, i) => {
    // The position in the devices array names the FIFO and is also the index that press and unplug
    // take.
    const fifo = join(dir, `dev${i}.fifo`);
    execFileSync('mkfifo', [fifo]);
    return { ...d, fifo };
  });
  const spec = join(dir, 'devices.json');
  writeFileSync(spec, JSON.stringify(described));
  const sysfsRoot = join(dir, 'sysfs');
  for (const [name, files] of Object.entries(sysfs ?? {})) {
    for (const [rel, text] of Object.entries(files)) {
      const file = join(sysfsRoot, name, rel);
      // The parent folder of the file: for device/capabilities/key under event4 this makes
      // event4/device/capabilities.
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, text);
    }
  }
  // Writers open first (read-write, so the open does not wait for a reader) and stay open, as a
  // plugged-in keyboard does.
  for (const d of described) writers.push(d.denied ? -1 : openSync(d.fifo, 'r+'));
  // PYTHONUNBUFFERED matters because Python holds back output to a pipe in blocks; without it a
  // short status line could stay in the buffer until waitFor times out.
  const child = spawn(PYTHON, [script, ...args], {
    env: { ...process.env, PYTHONPATH: FAKE_EVDEV, VARNOW_FAKE_EVDEV: spec, VARNOW_SYSFS_INPUT: sysfsRoot, PYTHONUNBUFFERED: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  const lines: string[] = [];
  let buf = '';
  child.stdout!.on('data', (c: Buffer) => {
    // A chunk can end in the middle of a line. After "status act" nothing is added and the text
    // stays in buf; when "ive 2\n" follows, the whole line is pushed and buf is empty again.
    buf += c.toString();
    const parts = buf.split('\n');
    buf = parts.pop()!;
    lines.push(...parts);
  });
  // Kept for the timeout message of waitFor, so that a Python traceback shows up in the failed
  // test.
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  return {
    lines,
    child,
    dir,
    // The value is 1 for down, 0 for up and 2 for auto-repeat. Pressing code 29 down writes the
    // line "1 29 1".
    press: (device, code, value) => writeSync(writers[device]!, `${EV_KEY} ${code} ${value}\n`),
    // The entry is replaced, not removed, so the indexes of the other devices stay in step with
    // writers. The index unplugged must not be used again, as its descriptor is closed.
    unplug: (device) => {
      // Gone from the device list first, as the kernel removes the node, then no more events.
      described.splice(device, 1, { ...described[device]!, path: `${described[device]!.path}-gone`, denied: true });
      writeFileSync(spec, JSON.stringify(described.filter((d) => !d.path.endsWith('-gone'))));
      closeSync(writers[device]!);
    },
    waitFor: async (line, ms = 3000) => {
      const until = Date.now() + ms;
      while (!lines.includes(line)) {
        if (Date.now() > until) throw new Error(`no "${line}" within ${ms} ms; got ${JSON.stringify(lines)}; stderr: ${stderr}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

/**
 * For checks that something did not happen: there is no line to wait for, so the script gets a
 * moment in which it could have gone wrong.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));
const CTRL = 29;
const KEY_A = 30;

describe('holdkey.py', () => {
  it('reports down and up of its key on every keyboard, ignores auto-repeat, and "other" for another key while held', async () => {
    const rig = await startScript(HOLDKEY, [String(CTRL)], [
      { path: '/dev/input/event1', keys: [CTRL, KEY_A] },
      { path: '/dev/input/event2', keys: [CTRL] },
      { path: '/dev/input/event3', keys: [272, 273] }, // a mouse: not a keyboard that sends the key
    ]);
    // Two of three: the mouse lacks the key asked for and is left out of the count.
    await rig.waitFor('status active 2');
    rig.press(0, CTRL, 1);
    rig.press(0, CTRL, 2);
    rig.press(0, CTRL, 2);
    rig.press(0, KEY_A, 1);
    rig.press(0, KEY_A, 0);
    rig.press(0, CTRL, 0);
    rig.press(0, KEY_A, 1); // not held: nothing
    rig.press(1, CTRL, 1);
    rig.press(1, CTRL, 0);
    // The first keyboard's "up" already satisfies this, so the settle after it is what gives the
    // second keyboard's "down" and "up" time to arrive.
    await rig.waitFor('up');
    await settle();
    expect(rig.lines).toEqual(['status active 2', 'down', 'other', 'up', 'down', 'up']);
  });

  it('says no-access when the keyboards are there but not readable, no-keyboard when none can send the key', async () => {
    // A hexadecimal bitmap with one bit set, as the kernel gives a device's keys in sysfs: code 29
    // becomes "20000000". BigInt is used because a shift of a plain number wraps at 32 bits.
    const keyBitmap = (code: number) => (1n << BigInt(code)).toString(16);
    const denied = await startScript(HOLDKEY, [String(CTRL)], [
      { path: '/dev/input/event4', denied: true },
      { path: '/dev/input/event5', denied: true },
    ], {
      event4: { 'device/capabilities/key': keyBitmap(CTRL) },
      event5: { 'device/capabilities/key': '0' }, // a denied device that has no keys at all is not counted
    });
    await denied.waitFor('status no-access 1');
    const none = await startScript(HOLDKEY, [String(CTRL)], [{ path: '/dev/input/event6', keys: [KEY_A] }]);
    await none.waitFor('status no-keyboard 0');
  });

  it('notices an unplugged keyboard', async () => {
    const rig = await startScript(HOLDKEY, [String(CTRL)], [
      { path: '/dev/input/event1', keys: [CTRL] },
      { path: '/dev/input/event2', keys: [CTRL] },
    ]);
    await rig.waitFor('status active 2');
    rig.unplug(0);
    await rig.waitFor('status active 1');
    // Index 1 is still event2 after the unplug, and its "down" shows that the remaining keyboard
    // is still being read.
    rig.press(1, CTRL, 1);
    await rig.waitFor('down');
  });
});

describe('deckbuttons.py', () => {
  const L4 = 0x224;
  const R4 = 0x225;
  const deck = { vendor: 0x28de, product: 0x1205 };

  it('toggles once when L4 and R4 are down together, again only after both were let go', async () => {
    const userData = makeTempDir('varnow-deck-');
    // The count goes by vendor and product, not by keys: event8 has none and is still counted,
    // while event9 is another maker's device and is not.
    const r = await startScript(DECK, [userData], [
      { path: '/dev/input/event7', ...deck, keys: [L4, R4, 0x2c0, 0x2c1] },
      { path: '/dev/input/event8', ...deck, keys: [] },
      { path: '/dev/input/event9', vendor: 1, product: 1, keys: [30] },
    ]);
    await r.waitFor('status active 2');
    const toggle = join(userData, 'dictation-toggle');
    r.press(0, L4, 1);
    // L4 alone must not toggle, so the script gets time to act on it before the file is found
    // missing.
    await settle();
    expect(existsSync(toggle)).toBe(false);
    r.press(0, R4, 1);
    await waitForFile(toggle);
    // The modification time stands for the last toggle: unchanged means no new one, later means
    // another.
    const first = statSync(toggle).mtimeMs;
    // Letting go of one and pressing it again while the other stays down is still the same press.
    r.press(0, R4, 0);
    r.press(0, R4, 1);
    await settle();
    expect(statSync(toggle).mtimeMs).toBe(first);
    // Both buttons have to be up before the next pair counts; with one still held, the presses
    // below would belong to the old press.
    r.press(0, R4, 0);
    r.press(0, L4, 0);
    await settle();
    // The trigger-happy codes older kernels give the same buttons toggle too.
    r.press(0, 0x2c0, 1);
    r.press(0, 0x2c1, 1);
    await waitFor(() => statSync(toggle).mtimeMs > first);
  });

  it('says no-controller without a Deck and no-access for a Deck it cannot read', async () => {
    const userData = makeTempDir('varnow-deck-');
    const none = await startScript(DECK, [userData], [{ path: '/dev/input/event1', vendor: 1, product: 2, keys: [30] }]);
    await none.waitFor('status no-controller');
    // The device entry itself carries no vendor or product, so the script can know the Deck only
    // from the sysfs files, whose text ends in a newline as the kernel writes it.
    const denied = await startScript(DECK, [userData], [{ path: '/dev/input/event2', denied: true }], {
      event2: { 'device/id/vendor': '28de\n', 'device/id/product': '1205\n' },
    });
    await denied.waitFor('status no-access');
  });
});

/**
 * Polls a condition of the test's own, such as a file appearing, where the rig's waitFor looks
 * only at output lines.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const waitForFile = (file: string) => waitFor(() => existsSync(file));
