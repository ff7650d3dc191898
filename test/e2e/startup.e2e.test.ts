// The start of the real application as `npm start` runs it, where it depends on what it finds: a
// fresh desktop's keyring that asks for a password first (answered, or cancelled), and starts that
// must refuse (a damaged database, a key that does not open it, a cut key file), which show their
// message box and end with a non-zero exit status. Every start has a fresh user-data folder on a
// private X server, as test/e2e/appHarness.ts sets them up.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { openSealed } from '../../desktop/common/seal.js';
import { rendererPids } from '../../desktop/linux/procfs.js';
import { getDatabase } from '../../main/db/database/init.js';
import { ensureTestPages } from '../desktop/runtime.js';
import { seriousViolations } from '../helpers/axe.js';
import { startPromptingKeyring, type PromptingKeyring } from '../helpers/keyringPrompt.js';
import { endRun, processesOfRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { openStored } from './appStore.js';
import { until } from '../helpers/until.js';
import { attachMainWindow, exposeDevTools, type MainWindowView } from './mainWindow.js';

const SETTINGS = { ...QUIET_DICTATION, saveAudioFiles: false };
const RUNNING = /Varnow is running\./;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let world: World | null = null;
let app: RunningApp | null = null;
let keyring: PromptingKeyring | null = null;

afterEach(async () => {
  await keyring?.stop();
  keyring = null;
  await endRun(world, app);
  world = null;
  app = null;
}, 60_000);

/** A world whose session bus has a keyring that was never set up (a fresh desktop login). */
async function freshDesktop(): Promise<{ w: World; k: PromptingKeyring }> {
  const w = await startWorld({ model: 'tiny.en', dictation: SETTINGS });
  world = w;
  const k = await startPromptingKeyring(join(w.home, 'keyring-home'), w.x.display, w.env);
  keyring = k;
  w.env = { ...w.env, ...k.env };
  return { w, k };
}

describe('a keyring that asks for a password first', () => {
  it.each([
    ['answered: the key is kept in the keyring', 'answer'],
    ['cancelled: the key is kept in a file, as without a keyring', 'cancel'],
  ] as const)('the start waits for the person; %s', async (_what, reply) => {
    const { w, k } = await freshDesktop();
    app = await startApp(w, /Waiting for the keyring/, 60_000);
    const prompt = await k.waitForPrompt();
    // Well past the time the start used to give up after: still waiting, nothing printed as running.
    await sleep(10_000);
    expect(app.child.exitCode).toBeNull();
    expect(app.output()).not.toMatch(RUNNING);
    expect(app.log()).not.toMatch(/could not start|Secure storage is not available/);
    expect(app.output()).toMatch(/Waiting for the keyring: answer its password prompt/);
    if (reply === 'answer') k.answer(prompt, 'first-login-pw');
    else k.cancel(prompt);
    await until('the running line', () => RUNNING.test(app!.output()), 60_000).catch((err: Error) => {
      throw new Error(`${err.message}; output:\n${app!.output().slice(-3000)}`);
    });
    await app.waitForLog(/Atoms database initialized successfully/, 10_000);
    const key = (name: string) => join(w.userData, name);
    if (reply === 'answer') {
      expect(existsSync(key('atoms.key.v2'))).toBe(true);
      expect(existsSync(key('atoms.key.txt'))).toBe(false);
      expect(k.lookupMasterKey()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    } else {
      expect(existsSync(key('atoms.key.v2'))).toBe(false);
      expect(readFileSync(key('atoms.key.txt'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
      expect(statSync(key('atoms.key.txt')).mode & 0o777).toBe(0o600);
      expect(k.lookupMasterKey()).toBeNull();
      expect(app.log()).toMatch(/secrets are not kept in the keyring in this run/);
    }
    // The running line comes after everything the start needed, once.
    expect(app.output().match(/Varnow is running\./g)).toHaveLength(1);
    expect(await app.quit()).toBe(0);
    app = null;
    if (reply === 'cancel') {
      // The refusal holds: the next start keeps the keys in their files and asks the keyring nothing.
      app = await startApp(w, RUNNING, 60_000);
      expect(app.output()).not.toMatch(/Waiting for the keyring/);
      await app.waitForLog(/Atoms database initialized successfully/, 10_000);
      await sleep(6000);
      await expect(k.waitForPrompt(1000)).rejects.toThrow(/did not show/);
      expect(app.log()).toMatch(/declined at an earlier start: secrets stay in files/);
      // A keyring is there: the start says the prompt was declined, never that there is no secure storage.
      expect(app.log()).not.toMatch(/No secure storage on this system/);
      expect(app.log()).toMatch(/The keyring's prompt was declined: the database key is kept in atoms\.key\.txt/);
      expect(readFileSync(join(w.userData, 'atoms.key.txt'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
      expect(k.lookupMasterKey()).toBeNull();
      expect(await app.quit()).toBe(0);
      app = null;
    }
  }, 240_000);
});

const PLAIN_KEYS = ['atoms.key.txt', 'auth-key.json'];

/** A fresh desktop whose keyring prompt was cancelled at the first start: the keys in their files, the refusal remembered. */
async function declinedStart(): Promise<{ w: World; k: PromptingKeyring; file: (name: string) => string; keys: Record<string, string> }> {
  const { w, k } = await freshDesktop();
  exposeDevTools(w);
  app = await startApp(w, /Waiting for the keyring/, 60_000);
  k.cancel(await k.waitForPrompt());
  await until('the running line', () => RUNNING.test(app!.output()), 60_000);
  await app.waitForLog(/Atoms database initialized successfully/, 10_000);
  const file = (name: string) => join(w.userData, name);
  expect(existsSync(file('keyring-declined.json'))).toBe(true);
  return { w, k, file, keys: Object.fromEntries(PLAIN_KEYS.map((f) => [f, readFileSync(file(f), 'utf8')])) };
}

/** Opens Settings › Privacy in the running application's main window; answers its move button. */
async function privacyPage(view: MainWindowView) {
  const { page, js } = view;
  await until('the frame', () => js<boolean>(`!!document.querySelector('.app-layout .workspace')`));
  await page.keyboard.press('Control+,');
  await until('the settings modal', () => js<boolean>(`!!document.querySelector('.settings_modal')`));
  await page.locator('.settings_nav').getByRole('button', { name: 'Privacy', exact: true }).click();
  const button = page.locator('[data-keyring-move-button]');
  await button.waitFor({ timeout: 20_000 });
  return button;
}

describe('keys kept in files after a declined prompt', () => {
  it('Settings › Privacy moves them into the keyring on one prompt: cancelled, they stay in their files and it says so; answered, the next start reads them from the keyring', async () => {
    const { w, k, file, keys } = await declinedStart();
    // The audio key as the app leaves it without a keyring (it makes it with the first stored recording).
    const audioKey = randomBytes(32).toString('hex');
    writeFileSync(file('audio.key.txt'), audioKey, { mode: 0o600 });
    const view = await attachMainWindow(w);
    try {
      const { page, js } = view;
      const said = () => js<string | null>(`document.querySelector('[data-keyring-move]')?.dataset.keyringMove ?? null`);
      const saidText = () => js<string>(`document.querySelector('[data-keyring-move]')?.textContent ?? ''`);
      const button = await privacyPage(view);
      expect(await page.locator('.settings_row', { has: button }).textContent()).toContain("The keyring's prompt was declined, so the keys to your data are kept in files in Varnow's folder that only you can read.");

      // Cancelled: nothing moves, and the page says so.
      await button.click();
      k.cancel(await k.waitForPrompt());
      await until('the cancelled line', async () => (await said()) === 'cancelled', 30_000);
      expect(await saidText()).toContain("The keyring's prompt was cancelled: the keys stay in their files.");
      expect(await seriousViolations(page, '.settings_modal')).toEqual([]);
      for (const f of PLAIN_KEYS) expect(readFileSync(file(f), 'utf8'), f).toBe(keys[f]);
      expect(readFileSync(file('audio.key.txt'), 'utf8')).toBe(audioKey);
      for (const f of ['atoms.key.v2', 'audio.key', 'auth-key.v2', 'atoms.key.v2.moving', 'audio.key.moving', 'auth-key.v2.moving']) expect(existsSync(file(f)), f).toBe(false);
      expect(existsSync(file('keyring-declined.json'))).toBe(true);
      expect(k.lookupMasterKey()).toBeNull();

      // Answered: one prompt, the keys in the keyring, their files gone.
      const mark = app!.log().length;
      await button.click();
      k.answer(await k.waitForPrompt(), 'later-pw');
      await until('the moved line', async () => (await said()) === 'moved', 60_000);
      expect(await saidText()).toBe('The keys are now kept in the keyring, and their files are removed.');
      expect(await button.count()).toBe(0);
      // The row's heading says where the keys are now.
      expect(await js<string>(`document.querySelector('[data-keyring-move]').closest('.settings_row').querySelector('.settings_row_label').textContent`)).toBe('Keys in the keyring');
      await expect(k.waitForPrompt(1000)).rejects.toThrow(/did not show/);
      for (const f of [...PLAIN_KEYS, 'keyring-declined.json', 'atoms.key.v2.moving', 'auth-key.v2.moving']) expect(existsSync(file(f)), f).toBe(false);
      expect(existsSync(file('audio.key.txt'))).toBe(false);
      // Each key sealed under the master key the keyring now holds, as a first start with it seals them.
      const master = Buffer.from(k.lookupMasterKey() ?? '', 'base64');
      expect(master).toHaveLength(32);
      const sealed = { 'atoms.key.v2': keys['atoms.key.txt']!.trim(), 'audio.key': audioKey, 'auth-key.v2': (JSON.parse(keys['auth-key.json']!) as { key: string }).key };
      for (const [f, key] of Object.entries(sealed)) {
        expect(statSync(file(f)).mode & 0o777, f).toBe(0o600);
        expect(openSealed(master, readFileSync(file(f))), f).toBe(key);
      }
      expect(app!.logSince(mark)).toMatch(/Keys moved into the keyring at the person's request: database key, audio key, sign in key/);
    } finally {
      await view.detach();
    }
    expect(await app!.quit()).toBe(0);
    app = null;

    // The next start finds the keys in the keyring: the database opens, nothing asks, no file is written again.
    app = await startApp(w, RUNNING, 60_000);
    await app.waitForLog(/Atoms database initialized successfully/, 10_000);
    await app.waitForLog(/Secure storage initialized \(sign in key held by the keychain\)/, 20_000);
    expect(app.output()).not.toMatch(/Waiting for the keyring/);
    expect(app.log()).not.toMatch(/No secure storage on this system|No keychain on this machine|declined at an earlier start/);
    for (const f of [...PLAIN_KEYS, 'audio.key.txt', 'keyring-declined.json']) expect(existsSync(file(f)), f).toBe(false);
    expect(await app.quit()).toBe(0);
    app = null;

    // A move cut short after its seals were in place, before the files went: the next start opens
    // everything, and Settings offers the move again (the keyring answers now).
    for (const f of PLAIN_KEYS) writeFileSync(file(f), keys[f]!, { mode: 0o600 });
    app = await startApp(w, RUNNING, 60_000);
    await app.waitForLog(/Atoms database initialized successfully/, 10_000);
    await app.waitForLog(/Secure storage initialized \(sign in key held by the keychain\)/, 20_000);
    expect(app.output()).not.toMatch(/Waiting for the keyring/);
    const again = await attachMainWindow(w);
    try {
      const button = await privacyPage(again);
      expect(await again.page.locator('.settings_row', { has: button }).textContent()).toContain('A keyring answers now.');
    } finally {
      await again.detach();
    }
    expect(await app.quit()).toBe(0);
    app = null;
  }, 300_000);

  it('a move that fails after the keyring answered says why, and every key stays in its file', async () => {
    const { w, k, file, keys } = await declinedStart();
    // What stands in the way of the database key's seal (a folder where its file goes).
    mkdirSync(file('atoms.key.v2.moving'));
    const view = await attachMainWindow(w);
    try {
      const { js } = view;
      await (await privacyPage(view)).click();
      k.answer(await k.waitForPrompt(), 'later-pw');
      await until('the failed line', async () => (await js<string | null>(`document.querySelector('[data-keyring-move]')?.dataset.keyringMove ?? null`)) === 'failed', 60_000);
      expect(await js<string>(`document.querySelector('[data-keyring-move]').textContent`)).toMatch(/^The keys could not be moved into the keyring, so they stay in their files: EISDIR: illegal operation on a directory, open '.*atoms\.key\.v2\.moving'\.$/);
    } finally {
      await view.detach();
    }
    for (const f of PLAIN_KEYS) expect(readFileSync(file(f), 'utf8'), f).toBe(keys[f]);
    for (const f of ['atoms.key.v2', 'auth-key.v2', 'auth-key.v2.moving']) expect(existsSync(file(f)), f).toBe(false);
    expect(existsSync(file('keyring-declined.json'))).toBe(true);
    expect(await app!.quit()).toBe(0);
    app = null;
  }, 240_000);

  it('a start killed while the move waits for the keyring loses nothing: the next one opens the database from the files without asking', async () => {
    const { w, k, file, keys } = await declinedStart();
    const view = await attachMainWindow(w);
    try {
      await (await privacyPage(view)).click();
      await k.waitForPrompt();
    } finally {
      await view.detach();
    }
    app!.child.kill('SIGKILL');
    await app!.exited;
    app = null;
    app = await startApp(w, RUNNING, 60_000);
    await app.waitForLog(/Atoms database initialized successfully/, 10_000);
    expect(app.output()).not.toMatch(/Waiting for the keyring/);
    expect(app.log()).toMatch(/declined at an earlier start: secrets stay in files/);
    for (const f of PLAIN_KEYS) expect(readFileSync(file(f), 'utf8'), f).toBe(keys[f]);
    for (const f of ['atoms.key.v2', 'auth-key.v2']) expect(existsSync(file(f)), f).toBe(false);
    expect(await app.quit()).toBe(0);
    app = null;
  }, 240_000);
});

describe('a locked keyring that holds the key', () => {
  it('asks to unlock once; cancelled, the start says the keyring stayed locked and exits 1, and the key in it is left as it is', async () => {
    const { w, k } = await freshDesktop();
    app = await startApp(w, /Waiting for the keyring/, 60_000);
    k.answer(await k.waitForPrompt(), 'login-pw');
    await until('the running line', () => RUNNING.test(app!.output()), 60_000);
    expect(await app.quit()).toBe(0);
    app = null;
    const key = k.lookupMasterKey();
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The keyring is locked again (as after a screen lock or a new login without auto-unlock).
    const bus = { ...process.env, ...k.env };
    const alias = execFileSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.ReadAlias', 'default'], { env: bus, encoding: 'utf8' });
    const collection = /objectpath '([^']+)'/.exec(alias)![1]!;
    execFileSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.Lock', `[objectpath '${collection}']`], { env: bus, encoding: 'utf8' });
    // What the locked keyring shows of the key without a prompt: its item, created and modified times.
    const item = () => execFileSync('secret-tool', ['search', 'application', 'varnow', 'purpose', 'safe-storage-master-key'], { env: bus, encoding: 'utf8' });
    const lockedItem = item();
    expect(lockedItem).toMatch(/^\[\/.+\]\nlabel = Varnow Safe Storage\ncreated = .+\nmodified = .+\n$/);

    const refused = refusedStart(w, 'entry');
    const prompt = await k.waitForPrompt(60_000);
    // Left up for a while: the terminal says what the prompt is for and what cancelling does.
    await sleep(6500);
    k.cancel(prompt);
    // One prompt only: the start goes straight on to say why it cannot open the data.
    const { code, box, output } = await refused;
    expect(output).toMatch(/Waiting for the keyring: it is locked and holds the key to your Varnow data; enter its password to unlock it \(cancelling leaves your data locked for this start\)\./);
    // The terminal: the waiting line and one sentence of why the start stops, none of the internal chain.
    expect(output.split('\n').filter((l) => l.trim()).map((l) => l.replace(/^\[[\d:.]+\] /, ''))).toEqual([
      expect.stringMatching(/^Waiting for the keyring: it is locked/),
      'The keyring is locked and its password prompt was cancelled, so the keys Varnow keeps in it cannot be opened in this run. Start Varnow again and unlock the keyring when it asks.',
    ]);
    expect(output).not.toMatch(/cancel it to keep them in files/);
    expect(box).toContain('The keyring is locked and its password prompt was cancelled, so the keys Varnow keeps in it cannot be opened in this run. Start Varnow again and unlock the keyring when it asks.');
    expect(box).not.toContain('no Secret Service keyring answered');
    expect(code).toBe(1);
    expect(output).not.toMatch(RUNNING);
    // The key the keyring holds is the same item, never written again.
    expect(item()).toBe(lockedItem);
  }, 240_000);
});

/** Fills the world's store the way the app keeps it (no keyring: the key in its file), then closes it. */
async function seedStore(w: World, atoms: number): Promise<{ dbPath: string; leaf: number }> {
  const stored = await openStored(w.userData);
  try {
    const db = getDatabase();
    const ins = db.prepare('INSERT INTO atoms (id, types, transcript_text_raw, title, created_at) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < atoms; i++) ins.run(`seed-${String(i).padStart(6, '0')}`, '["dictation"]', `seeded dictation number ${i} about the quarterly report and the team lunch`, `seed ${i}`, 1_700_000_000 + i);
    })();
    const leaves = db.prepare("SELECT pageno FROM dbstat WHERE name = 'atoms' AND pagetype = 'leaf' ORDER BY pageno").all() as Array<{ pageno: number }>;
    db.pragma('wal_checkpoint(TRUNCATE)');
    return { dbPath: stored.dbPath, leaf: leaves[Math.floor(leaves.length / 2)]!.pageno };
  } finally {
    stored.close();
  }
}

function overwrite(path: string, offset: number, bytes: Buffer): void {
  const fd = openSync(path, 'r+');
  writeSync(fd, bytes, 0, bytes.length, offset);
  closeSync(fd);
}

/** Starts the app (the compiled entry, or `npm start`), waits for its message box, dismisses it and answers the exit status. */
async function refusedStart(w: World, via: 'entry' | 'npm'): Promise<{ code: number | null; box: string; output: string }> {
  const entry = join(REPO_ROOT, '.tmp', 'main-process', 'main', 'index.js');
  if (via === 'npm') {
    await ensureTestPages();
    execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-main.mjs')], { cwd: REPO_ROOT, stdio: 'ignore' });
  }
  const child = via === 'npm' ? spawn('npm', ['start', '--silent'], { cwd: REPO_ROOT, env: w.env, stdio: ['ignore', 'pipe', 'pipe'] }) : spawn(process.execPath, ['--enable-source-maps', entry], { cwd: REPO_ROOT, env: w.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const zenity = await until('the message box', () => processesOfRun(w.runId).find((p) => p.command.startsWith('zenity')), via === 'npm' ? 180_000 : 60_000).catch((err: Error) => {
    throw new Error(`${err.message}; output:\n${output.slice(-3000)}`);
  });
  const box = readFileSync(`/proc/${zenity.pid}/cmdline`, 'utf8').split('\0').join(' ');
  process.kill(zenity.pid, 'SIGTERM');
  const code = await Promise.race([exited, sleep(30_000).then(() => 'late' as const)]);
  if (code === 'late') throw new Error(`the app did not exit after its message box; output:\n${output.slice(-3000)}`);
  return { code, box, output };
}

describe('a start that must refuse', () => {
  it.each([
    ['random bytes in a data page the open does not read (found by the page check after the window shows)', 'page', 'entry'],
    ['a key file holding another key', 'wrong-key', 'npm'],
    ['a key file cut short', 'cut-key', 'entry'],
  ] as const)('%s: the message box names the file, nothing is printed as running, the exit status is 1', async (_what, damage, via) => {
    const w = await startWorld({ model: 'tiny.en', dictation: SETTINGS });
    world = w;
    const { dbPath, leaf } = await seedStore(w, 4000);
    const keyFile = join(w.userData, 'atoms.key.txt');
    if (damage === 'page') overwrite(dbPath, (leaf - 1) * 4096 + 600, randomBytes(48));
    else if (damage === 'wrong-key') writeFileSync(keyFile, randomBytes(32).toString('hex'));
    else writeFileSync(keyFile, readFileSync(keyFile, 'utf8').slice(0, 40));
    const before = createHash('sha256').update(readFileSync(dbPath)).digest('hex');
    const { code, box, output } = await refusedStart(w, via);
    expect(box).toContain('--error');
    expect(box).toContain('Varnow could not start');
    expect(box).toContain(damage === 'page' ? `The database file ${dbPath} is damaged (page ${leaf} does not read back` : 'The database key did not open this file');
    expect(code).toBe(1);
    expect(output).not.toMatch(RUNNING);
    // The file is left as it was.
    expect(createHash('sha256').update(readFileSync(dbPath)).digest('hex')).toBe(before);
  }, 240_000);
});

describe('a main window whose page process is killed', () => {
  it('gets its page back with a warning, and a second launch shows it', async () => {
    const w = await startWorld({ model: 'tiny.en', dictation: SETTINGS });
    world = w;
    app = await startApp(w, /Window \d+ \(main\) ready to show/, 60_000);
    await until('the running line', () => RUNNING.test(app!.output()), 60_000);
    const visibleMain = () => {
      const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Varnow$'], { env: { ...process.env, DISPLAY: w.x.display }, encoding: 'utf8' });
      return r.stdout.trim().split('\n').filter(Boolean);
    };
    await until('the main window', () => visibleMain().length > 0);
    const renderers = rendererPids(join(w.userData, 'Chromium'));
    expect(renderers.length).toBeGreaterThan(0);
    const mark = app.log().length;
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await app.waitForLog(/Window \d+: the page process died; reloading its page "main"/, 20_000, mark);
    await app.waitForLog(/\[warn\].*the page process died; reloading its page "main"/, 1000, mark);
    // The person closes the window, then starts Varnow again: the running app shows it.
    const main = visibleMain()[0]!;
    spawnSync('xdotool', ['key', '--window', main, 'ctrl+w'], { env: { ...process.env, DISPLAY: w.x.display } });
    await until('the main window to close', () => visibleMain().length === 0, 10_000).catch(() => undefined);
    const second = spawn(process.execPath, ['--enable-source-maps', join(REPO_ROOT, '.tmp', 'main-process', 'main', 'index.js')], { cwd: REPO_ROOT, env: w.env, stdio: 'ignore' });
    expect(await new Promise((r) => second.once('exit', r))).toBe(0);
    await until('the main window to show again', () => visibleMain().length > 0, 20_000);
    expect(app.logSince(mark)).not.toMatch(/Target crashed|could not be brought back|did not load again/);
    expect(app.child.exitCode).toBeNull();
    expect(await app.quit()).toBe(0);
    app = null;
  }, 180_000);
});
