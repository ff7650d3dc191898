// The lockbox screens in Chromium over a scripted bridge: the choice dialog (standard and
// passphrase), the passphrase form's rules and confirmation, the unlock dialog and the sync line,
// the change dialog with the forgotten-passphrase path, the sign-out question; axe finds no serious
// or critical problem in the dialogs.
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * An ES module has no require of its own; this one is needed for its resolve, which finds
 * axe-core's script wherever the package is installed.
 */
const require = createRequire(import.meta.url);
/**
 * Kept as source text because it runs inside the browser page, not in Node.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');
/**
 * No server listens for this origin: the route set up in beforeAll answers each request under it
 * from the built page's directory.
 */
const ORIGIN = 'http://127.0.0.1:9';
/**
 * Browsers refuse a module script served with a wrong MIME type, so the page's file kinds are
 * named here; an extension not listed goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const EN = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;

let dir: string;
let browser: Browser;
let page: Page;

/** The fake bridge: requests answer from window.__answer, pushes go to registered listeners. */
function bridgeScript(dict: Record<string, string>): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // surrounding module; the dictionary arrives as its argument. It runs again on each navigation,
  // which gives the page an empty listener map and call list.
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  (window as any).__calls = [];
  // Answers the requests the page makes while it loads; open() can put a test's own answer in
  // place only after the navigation.
  (window as any).__answer = () => ({ status: 'unavailable', mode: null, itemCount: null });
  // A push on a channel without listeners is dropped, not queued, so the page has to be subscribed
  // before a test pushes.
  (window as any).__push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((fn) => fn(payload));
  (window as any).varnow = {
    invoke: async (channel: string, ...args: unknown[]) => {
      // Recorded before the answer is worked out, so a request that is refused or throws still
      // shows up in calls().
      (window as any).__calls.push([channel, args]);
      // Looked up at each request, so a test can swap the answer while the page is open. An answer
      // that throws rejects the invoke, just as one that returns an Error does on the next line.
      const a = await (window as any).__answer(channel, args);
      if (a instanceof Error) throw a;
      return a;
    },
    on: (channel: string, fn: (...a: unknown[]) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(fn);
      // Subscribing returns its own unsubscribe function, which removes just this listener from
      // the channel.
      return () => listeners.get(channel)?.delete(fn);
    },
    once: () => {},
    removeAllListeners: () => {},
    send: () => {},
    sendSync: () => null,
    pickFolder: async () => null,
    initialFont: '',
    initialLanguage: 'en',
    initialDictionary: dict,
  };
}

/**
 * The order matters: the navigation resets the bridge and would wipe an answer set earlier, and
 * the wait for the heading holds the test back until the page has rendered.
 */
async function open(answer: string): Promise<void> {
  await page.goto(`${ORIGIN}/index.html`);
  await page.evaluate(`window.__answer = ${answer}`);
  await page.waitForSelector('h1');
}

/**
 * Gives the argument lists of one channel in the order sent, without the channel name: a request
 * invoke('lockbox:choose', 'standard') comes back as ['standard'].
 */
const calls = (channel: string) => page.evaluate((c) => (window as any).__calls.filter((x: [string, unknown[]]) => x[0] === c).map((x: [string, unknown[]]) => x[1]), channel);
const push = (snapshot: unknown) => page.evaluate((s) => (window as any).__push('lockbox:changed', s), snapshot);
/**
 * The answer is passed as source text, so it sees only the page's globals and what is spliced into
 * the string. Playwright also calls a string's result once when it is a function, here without a
 * channel, so an answer must cope with an undefined first argument. That extra call does not pass
 * through invoke and is not recorded.
 */
const answer = (fn: string) => page.evaluate(`window.__answer = ${fn}`);

async function axe(): Promise<string[]> {
  // Injected on each check, since a navigation clears the page's globals, axe among them.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    // Each finding becomes one string, the rule's id followed by the selectors of its elements, so
    // a failed comparison with [] names the culprits. Minor and moderate findings are dropped.
    return r.violations.filter((v: any) => v.impact === 'serious' || v.impact === 'critical').map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lockbox-page-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const svgr = (await import('vite-plugin-svgr')).default;
  // Builds the small page beside this test, without the project's own Vite config. The output
  // directory lies outside the Vite root, where emptying must be asked for explicitly; the zero
  // inline limit makes assets separate files, which then go through the route below.
  await build({ configFile: false, root: join(HERE, 'page'), base: './', logLevel: 'silent', plugins: [react(), svgr()], build: { outDir: dir, emptyOutDir: true, minify: false, assetsInlineLimit: 0 } });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 }, reducedMotion: 'reduce' });
  // Both the init script and the route are registered on the context before its page exists, so
  // the first navigation already has the bridge and the files.
  await context.addInitScript(bridgeScript, EN);
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // Only the path of the URL counts, a query is ignored; a path with no file behind it gets a
    // 404.
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  // Either value is unset if beforeAll stopped early, hence the guards.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // All tests share one page; this fresh navigation is what keeps their recorded calls and answers
  // apart. Each then starts from 'unavailable' and brings about its own state.
  await open(`() => ({ status: 'unavailable', mode: null, itemCount: null })`);
});

/**
 * Source text, not an object: it is spliced into the answer strings that run in the page.
 */
const ready = `{ status: 'ready', mode: 'standard', itemCount: null }`;

describe('the choice dialog', () => {
  it('opens by itself while undecided; standard is sent and a refused choice shows its reason', async () => {
    await push({ status: 'undecided', mode: null, itemCount: null });
    const dialog = page.getByRole('dialog', { name: 'Sync encryption' });
    await dialog.waitFor();
    // Standard is preselected, so Continue alone sends it below.
    expect(await page.getByRole('radio', { name: /Standard encryption/ }).getAttribute('aria-checked')).toBe('true');
    expect(await dialog.textContent()).toContain('in transit and on our servers');
    expect(await axe()).toEqual([]);
    // The refusal carries a snapshot that is still undecided, so the dialog stays open and the
    // same button can try again.
    await answer(`(c) => c === 'lockbox:choose' ? { ok: false, reason: 'changed', snapshot: { status: 'undecided', mode: null, itemCount: null } } : null`);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('alert').getByText('The key was changed on another device. Look again and try once more.').waitFor();
    await answer(`(c) => c === 'lockbox:choose' ? { ok: true, snapshot: ${ready} } : null`);
    await page.getByRole('button', { name: 'Continue' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Two entries, because the refused attempt was sent as well as the accepted one.
    expect(await calls('lockbox:choose')).toEqual([['standard'], ['standard']]);
  });

  it('the passphrase form checks length and repetition, asks before sending and sends nothing when cancelled', async () => {
    await push({ status: 'undecided', mode: null, itemCount: null });
    await page.getByRole('radio', { name: /Your own passphrase/ }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    const pass = page.getByLabel('Passphrase', { exact: true });
    const again = page.getByLabel('Type it again');
    expect(await pass.evaluate((el) => el === document.activeElement)).toBe(true);
    // Eleven characters, one below the minimum. Both fields match, so only the length rule can
    // stop this attempt.
    await pass.fill('a'.repeat(11));
    await again.fill('a'.repeat(11));
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('alert').getByText('A passphrase needs at least 12 characters.').waitFor();
    expect(await page.locator('.lockbox_rule').getAttribute('data-met')).toBe('false');
    // Exactly 12 is enough: the rule is met and the choice goes on to its confirmation.
    await pass.fill('twelve chars');
    await again.fill('twelve chars');
    expect(await page.locator('.lockbox_rule').getAttribute('data-met')).toBe('true');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('dialog', { name: 'Use your own passphrase?' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog', { name: 'Use your own passphrase?' }).waitFor({ state: 'detached' });
    // Fifteen fullwidth letters, which meet the length rule. The plain ASCII spelling typed next
    // would be equal under compatibility normalization (NFKC), yet the form must report a
    // mismatch.
    await pass.fill('ｆｕｌｌｗｉｄｔｈｌｅｔｔｅｒ');
    expect(await page.locator('.lockbox_rule').getAttribute('data-met')).toBe('true');
    await again.fill('fullwidthletter');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('alert').getByText('The two entries do not match.').waitFor();
    await again.fill('ｆｕｌｌｗｉｄｔｈｌｅｔｔｅｒ');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('dialog', { name: 'Use your own passphrase?' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Two confirmations were cancelled by now and neither sent anything; the typed text survives
    // the cancel, so the user can go on from there.
    expect(await calls('lockbox:choose')).toEqual([]);
    expect(await again.inputValue()).toBe('ｆｕｌｌｗｉｄｔｈｌｅｔｔｅｒ');
    await answer(`(c) => c === 'lockbox:choose' ? { ok: true, snapshot: { status: 'ready', mode: 'passphrase', itemCount: null } } : null`);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Use this passphrase' }).click();
    await page.getByRole('dialog', { name: 'Sync encryption' }).waitFor({ state: 'detached' });
    // The passphrase goes over the bridge as typed, in its fullwidth letters, and only once.
    expect(await calls('lockbox:choose')).toEqual([['passphrase', 'ｆｕｌｌｗｉｄｔｈｌｅｔｔｅｒ']]);
  });
});

describe('locked accounts', () => {
  it('the unlock dialog counts in the user\u2019s format, keeps a wrong entry and can be dismissed and reopened from the sync line', async () => {
    await push({ status: 'locked', mode: 'passphrase', itemCount: 1234 });
    const dialog = page.getByRole('dialog', { name: 'Enter your passphrase' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('1,234 synced items are waiting.');
    expect(await page.locator('.lockbox_sync_line').textContent()).toBe('1,234 items locked. Enter your passphrase.');
    expect(await axe()).toEqual([]);
    await answer(`(c) => c === 'lockbox:unlock' ? { ok: false, reason: 'wrong_passphrase', snapshot: { status: 'locked', mode: 'passphrase', itemCount: 1234 } } : null`);
    await page.getByRole('textbox', { name: 'Passphrase' }).fill('not it');
    // Enter in the field submits, with no click on the button; the later attempt covers the
    // button.
    await page.keyboard.press('Enter');
    await page.getByRole('alert').getByText('That passphrase did not open your key. Try again.').waitFor();
    expect(await page.getByRole('textbox', { name: 'Passphrase' }).inputValue()).toBe('not it');
    await page.getByRole('button', { name: 'Not now' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.lockbox_sync_line').click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The dialog was dismissed while locked. Passing through ready and back to locked makes it
    // open again without a click on the sync line.
    await push({ status: 'ready', mode: 'passphrase', itemCount: null });
    // A count of zero is treated as no count: the dialog leaves out the waiting items and the line
    // falls back to its general wording, not "0 items".
    await push({ status: 'locked', mode: 'passphrase', itemCount: 0 });
    await dialog.waitFor();
    expect(await dialog.textContent()).not.toContain('waiting');
    expect(await page.locator('.lockbox_sync_line').textContent()).toBe('Sync is locked. Enter your passphrase.');
    // Here the request itself fails instead of returning a reason, so the dialog shows the
    // unreachable-server message rather than the wrong-passphrase one.
    await answer(`(c) => { if (c === 'lockbox:unlock') throw new Error('channel lost'); return null; }`);
    await page.getByRole('textbox', { name: 'Passphrase' }).fill('something');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('alert').getByText('Varnow could not reach the server. Nothing changed on this computer.').waitFor();
  });

  it('a mismatch opens nothing and its line cannot be clicked; snapshots without a status are ignored', async () => {
    await push({ status: 'mismatch', mode: null, itemCount: null });
    const line = page.locator('.lockbox_sync_line');
    expect(await line.isDisabled()).toBe(true);
    // Neither push has a status. The line must keep the mismatch text, which shows that the last
    // valid snapshot stays in force.
    await push({ mode: 'standard' });
    await push(null);
    expect(await line.textContent()).toBe('Sync is paused. The key on this computer does not match your account.');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('changing the passphrase', () => {
  it('asks for the current one; on Linux says a forgotten one cannot be reset; turning off sends the current one', async () => {
    // The owner state 'none' is what leads to the Linux notice below; turning off is answered with
    // a wrong passphrase.
    await answer(`(c) => c === 'lockbox:owner-state' ? 'none' : c === 'lockbox:turn-off' ? { ok: false, reason: 'wrong_passphrase', snapshot: { status: 'ready', mode: 'passphrase', itemCount: null } } : null`);
    await page.getByRole('button', { name: 'Open change dialog' }).click();
    const dialog = page.getByRole('dialog', { name: 'Change passphrase' });
    await dialog.waitFor();
    await dialog.getByText("Resetting a forgotten passphrase isn't available on Linux yet.", { exact: false }).waitFor();
    expect(await axe()).toEqual([]);
    // The new passphrase is valid and repeated correctly, so the missing current one is the only
    // thing left to complain about.
    await page.getByLabel('New passphrase').fill('a brand new passphrase');
    await page.getByLabel('Type it again').fill('a brand new passphrase');
    await dialog.getByRole('button', { name: 'Change passphrase' }).click();
    await page.getByRole('alert').getByText('Enter your current passphrase first.').waitFor();
    await page.getByLabel('Current passphrase').fill('the old one');
    await page.getByRole('button', { name: 'Turn off passphrase' }).click();
    await page.getByRole('alert').getByText('That passphrase did not open your key. Try again.').waitFor();
    // The current passphrase travels inside an object, and the new one already typed into the form
    // is not sent along.
    expect(await calls('lockbox:turn-off')).toEqual([[{ current: 'the old one' }]]);
  });

  it('the forgotten path: after the owner is confirmed the field becomes a note and the change sends forgot', async () => {
    // With the owner state 'ready' the forgotten path is offered, and the true from confirm-owner
    // lets it go on.
    await answer(`(c) => c === 'lockbox:owner-state' ? 'ready' : c === 'lockbox:confirm-owner' ? true : c === 'lockbox:set-passphrase' ? { ok: true, snapshot: { status: 'ready', mode: 'passphrase', itemCount: null } } : null`);
    await page.getByRole('button', { name: 'Open change dialog' }).click();
    await page.getByRole('button', { name: 'I forgot it' }).click();
    await page.getByRole('button', { name: 'Set a new one' }).click();
    await page.getByText('Setting a new passphrase without the current one', { exact: false }).waitFor();
    // Turning off sends the current passphrase, which this path does without, so its button is
    // gone.
    expect(await page.getByRole('button', { name: 'Turn off passphrase' }).count()).toBe(0);
    await page.getByLabel('New passphrase').fill('a brand new passphrase');
    await page.getByLabel('Type it again').fill('a brand new passphrase');
    await page.getByRole('dialog', { name: 'Change passphrase' }).getByRole('button', { name: 'Change passphrase' }).click();
    await page.getByRole('button', { name: 'Use this passphrase' }).click();
    await page.getByRole('dialog', { name: 'Change passphrase' }).waitFor({ state: 'detached' });
    // The forgot flag takes the place of the current passphrase in the request.
    expect(await calls('lockbox:set-passphrase')).toEqual([['a brand new passphrase', { forgot: true }]]);
  });

  it('signing out asks only for a passphrase account', async () => {
    await push({ status: 'ready', mode: 'standard', itemCount: null });
    await page.getByRole('button', { name: 'Sign out' }).click();
    // A standard account gets its answer, true, straight from the click, with no dialog in
    // between.
    await page.waitForFunction(() => (window as any).__signOutAnswer === true);
    // Cleared so that the first sign-out's result does not linger into the second.
    await page.evaluate(() => ((window as any).__signOutAnswer = null));
    await push({ status: 'ready', mode: 'passphrase', itemCount: null });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog', { name: 'Sign out?' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling the question must yield an explicit false; the null set above would not satisfy
    // this wait.
    await page.waitForFunction(() => (window as any).__signOutAnswer === false);
  });
});
