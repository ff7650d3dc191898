// The try-an-app service: which applications are offered on each system and in which order, how a
// picked one is opened (a real desktop entry through the real launcher here), and the hints.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/tempDir.js';
import { until } from '../../test/helpers/until.js';
import {
  createTryAppService, isCandidateRunning, openPlan, parseRunning, rankSuggestions, recordingHintText, startDetached, TRY_APP_CANDIDATES, windowsIconSource, type Resolved, type TryAppDeps,
} from './tryApp.js';

/**
 * Exercises the try-an-app service and its helper functions with replaceable dependencies.
 * Ranking, process matching, open plans and hint texts are checked as plain functions from tables
 * of input and result. The service tests write desktop entries below a temporary home folder and
 * go through the same list-then-open order the page uses, and one of them starts a real program.
 * Overlay calls are recorded in an array, so both the texts and the absence of a hint can be
 * checked.
 */
const dir = tempDir('varnow-tryapp-');
afterAll(() => dir.remove());

/**
 * The non-null assertion relies on the id being in the candidate table; a mistyped id shows up as
 * an undefined candidate.
 */
const byId = (id: string) => TRY_APP_CANDIDATES.find((c) => c.id === id)!;
/**
 * Gives web candidates their address and the others a made-up path, since ranking looks at the
 * candidate and not at whether the path exists.
 */
const res = (...ids: string[]): Resolved[] => ids.map((id) => ({ candidate: byId(id), path: byId(id).webUrl ?? `/apps/${id}` }));

/**
 * The overrides are spread last and replace any default. The hints array is shared with the
 * caller, so a test can read what was shown after the service has run.
 */
function deps(over: Partial<TryAppDeps> & { home: string }, hints: Array<[string, boolean, string | undefined]> = []): TryAppDeps {
  return {
    platform: 'linux', env: {}, exists: existsSync, listDir: () => [],
    // Stands in for the process lister: the default answer says that bash and gedit are running.
    run: async () => ({ ok: true, stdout: 'bash\ngedit\n', stderr: '', code: 0 }),
    start: startDetached, iconsDir: () => join(over.home, 'icons'), fileIconPng: async () => null,
    // Only the gedit entry has an icon, which lets a test tell a found icon from the empty string
    // of a missing one.
    linuxIconDataUrl: (id) => (id === 'gedit' ? 'data:image/svg+xml;base64,PHN2Zy8+' : ''),
    // Opening by name always fails here, so a successful open in these tests must have gone
    // through a started program.
    openApp: async () => ({ success: false, message: 'no such application' }),
    // A cleared hint is recorded as an empty message that is not sticky, so showing and clearing
    // appear in one ordered list.
    showOverlayHint: (m, s, a) => hints.push([m, s, a]), clearOverlayHint: () => hints.push(['', false, undefined]),
    shortcutHintText: () => 'Press Ctrl + Space to dictate', fnKeyMode: () => 'hold',
    ...over,
  };
}

describe('the suggestions', () => {
  it('on Linux: desktop entries only, installed others before the system editor, the web mail page last, three at most', async () => {
    const home = join(dir.path, 'home');
    // This is the first folder linuxAppFolders names for that home.
    const apps = join(home, '.local/share/applications');
    mkdirSync(apps, { recursive: true });
    for (const id of ['gedit', 'md.obsidian.Obsidian', 'code']) writeFileSync(join(apps, `${id}.desktop`), `[Desktop Entry]\nType=Application\nName=${id}\nExec=true\n`);
    const s = createTryAppService(deps({ home, run: async () => ({ ok: true, stdout: 'systemd\ngedit\n', stderr: '', code: 0 }) }));
    const list = await s.listApps();
    // The text editor runs and still comes after Obsidian, because system defaults rank behind
    // other installed programs whether they run or not. Notes fills its two places, coding adds VS
    // Code, and the limit of three then cuts off the web mail page.
    expect(list.map((x) => [x.id, x.running])).toEqual([['obsidian', false], ['texteditor', true], ['vscode', false]]);
    expect(list[1]).toMatchObject({ category: 'notes', matchNames: ['kate', 'gnome-text-editor', 'gedit', 'kwrite', 'text editor'], iconDataUrl: 'data:image/svg+xml;base64,PHN2Zy8+' });
    // Obsidian is resolved through md.obsidian.Obsidian, for which the icon stub has nothing.
    expect(list[0]!.iconDataUrl).toBe('');
    // Without the coding entry the web mail page takes the third place, with no icon; a failed
    // process scan only loses the ranking.
    const s2 = createTryAppService(deps({ home: join(dir.path, 'nohome'), run: async () => ({ ok: false, stdout: '', stderr: '', code: 1, error: 'ps failed' }) }));
    const list2 = await s2.listApps();
    // The scan failed, so nothing counts as running, and the list is still answered.
    expect(list2.map((x) => [x.id, x.iconDataUrl, x.running])).toEqual([['gmail', '', false]]);
  });

  it('per category: a running installed one, then the others, the system default only to fill up; nine at most', () => {
    // Written in lower case, the form parseRunning produces.
    const running = new Set(['/applications/slack.app/contents/macos/slack']);
    const messengers = rankSuggestions(res('messages', 'slack', 'discord', 'telegram'), 'darwin', running);
    // Slack leads because it runs, Discord follows in table order, and Telegram and Messages fall
    // to the limit of two per category.
    expect(messengers.map((r) => [r.candidate.id, r.running])).toEqual([['slack', true], ['discord', false]]);
    // With one other messenger installed, the system's own Messages takes the second place even
    // though it was listed first.
    expect(rankSuggestions(res('messages', 'telegram'), 'darwin', new Set()).map((r) => r.candidate.id)).toEqual(['telegram', 'messages']);
    const ten = rankSuggestions(res('notes', 'obsidian', 'claude', 'chatgpt', 'cursor', 'vscode', 'mail', 'gmail', 'messages', 'slack'), 'darwin', new Set());
    // Five categories with two each make ten. The overall limit of nine drops the last one,
    // Messages, which ranks behind Slack in the last category.
    expect(ten.map((r) => r.candidate.id)).toEqual(['obsidian', 'notes', 'claude', 'chatgpt', 'cursor', 'vscode', 'mail', 'gmail', 'slack']);
  });

  // The rows pin the matching rule of each system: whole process names on Windows, so the helper
  // process does not count; names or their beginnings on Linux; and the bundle folder as a
  // complete path segment on macOS, so Slacker.app is not taken for Slack.app. A system outside
  // these three matches nothing.
  it.each<[string, NodeJS.Platform, string, boolean]>([
    ['slack', 'win32', '"slack.exe","1234","Console","1","100 K"', true],
    ['slack', 'win32', '"Slack Helper.exe","1"', false],
    ['texteditor', 'linux', 'kate', true],
    ['texteditor', 'linux', 'gnome-text-editor-x', true],
    ['telegram', 'linux', 'desktop', true],
    ['vscode', 'linux', 'codium', false],
    ['slack', 'darwin', '/Applications/Slack.app/Contents/MacOS/Slack', true],
    ['slack', 'darwin', '/Applications/Slacker.app/Contents/MacOS/Slacker', false],
    ['slack', 'freebsd', 'slack', false],
  ])('%s on %s with %j running: %s', (id, platform, line, running) => {
    // The blank lines around the process line check that parsing skips them.
    expect(isCandidateRunning(byId(id), platform, parseRunning(platform, `\n${line}\n\n`))).toBe(running);
  });

  it('a launcher stands for the program in its newest app-* folder', () => {
    const base = join(dir.path, 'Discord');
    for (const v of ['app-1.0.9', 'app-1.0.10', 'app-0.9']) mkdirSync(join(base, v), { recursive: true });
    writeFileSync(join(base, 'app-1.0.9', 'Discord.exe'), '');
    writeFileSync(join(base, 'app-0.9', 'Discord.exe'), '');
    // The packages name is always in the listing, so the search has to pass over folders that do
    // not begin with app-.
    const list = (d: string) => ['app-0.9', 'app-1.0.9', 'app-1.0.10', 'packages'].filter((n) => existsSync(join(d, n)) || n === 'packages');
    expect(windowsIconSource(join(base, 'Update.exe'), list, existsSync)).toBe(join(base, 'app-1.0.9', 'Discord.exe'));
    // A program that is not Update.exe is its own icon source.
    expect(windowsIconSource(join(base, 'Discord.exe'), list, existsSync)).toBe(join(base, 'Discord.exe'));
  });
});

describe('opening', () => {
  // Covers each branch of the plan. Mail on macOS ignores its path in favour of its own open
  // command, a candidate without a path falls back to its name, and the ampersand in a web address
  // stays inside one argument. Only the directly started Windows program has wait set to false.
  it.each<[NodeJS.Platform, string, string | undefined, ReturnType<typeof openPlan>]>([
    ['darwin', 'mail', '/System/Applications/Mail.app', { kind: 'run', file: 'open', args: ['mailto:'], wait: true }],
    ['darwin', 'slack', undefined, { kind: 'run', file: 'open', args: ['-a', 'Slack'], wait: true }],
    ['linux', 'slack', undefined, { kind: 'openApp', name: 'Slack' }],
    ['win32', 'slack', undefined, { kind: 'openApp', name: 'Slack' }],
    ['win32', 'slack', 'C:\\Users\\a\\AppData\\Local\\slack\\slack.exe', { kind: 'run', file: 'C:\\Users\\a\\AppData\\Local\\slack\\slack.exe', args: [], wait: false }],
    ['linux', 'gmail', 'https://mail.example/compose?a=1&b=2', { kind: 'run', file: 'xdg-open', args: ['https://mail.example/compose?a=1&b=2'], wait: true }],
    ['win32', 'gmail', 'https://mail.example/compose?a=1&b=2', { kind: 'run', file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://mail.example/compose?a=1&b=2'], wait: true }],
    ['linux', 'texteditor', '/usr/share/applications/org.gnome.TextEditor.desktop', {
      kind: 'run', file: 'gio', args: ['launch', '/usr/share/applications/org.gnome.TextEditor.desktop'], wait: true, fallback: { file: 'gtk-launch', args: ['org.gnome.TextEditor'] },
    }],
  ])('on %s, %s at %s', (platform, id, path, plan) => expect(openPlan(platform, byId(id), byId(id).name, path)).toEqual(plan));

  it('launches the listed desktop entry, then shows how to dictate; a failed open shows no hint', async () => {
    const home = join(dir.path, 'open-home');
    const apps = join(home, '.local/share/applications');
    mkdirSync(apps, { recursive: true });
    // The file appears only if the entry's command really ran, which makes it the proof of the
    // launch.
    const marker = join(dir.path, 'opened');
    // The entry's program gets the marker path as one argument; the page sends only an id and a name.
    writeFileSync(join(apps, 'gedit.desktop'), `[Desktop Entry]\nType=Application\nName=Text Editor\nExec=touch ${marker}\n`);
    const hints: Array<[string, boolean, string | undefined]> = [];
    const s = createTryAppService(deps({ home }, hints));
    // Listing comes first because openApp takes the path from the last listing.
    expect((await s.listApps()).map((x) => x.id)).toEqual(['texteditor', 'gmail']);
    // The shell syntax in the name has no effect: the plan for a listed desktop entry is built
    // from its path, and the name goes only into the log.
    expect(await s.openApp({ id: 'texteditor', name: 'Text Editor; rm -rf /' })).toEqual({ success: true });
    await until('the entry to run', () => existsSync(marker), 10_000);
    // The hint comes one second after a successful open, so the three-second limit leaves room for
    // a slow machine.
    await until('the hint', () => hints.length === 1, 3000);
    expect(hints).toEqual([['Press Ctrl + Space to dictate', true, undefined]]);
    // Not listed and unknown to the opener of named applications: failure, and no hint follows.
    expect(await s.openApp({ id: 'slack', name: 'Slack' })).toEqual({ success: false });
    // Null input leaves both id and name empty, which is reported as a failed open and not as a
    // rejected promise.
    expect(await s.openApp(null)).toEqual({ success: false });
    // Waits longer than the 1000 ms hint delay, so a hint wrongly scheduled by a failed open would
    // have been recorded by now.
    await new Promise((r) => setTimeout(r, 1200));
    expect(hints).toHaveLength(1);
    s.stop();
  }, 20_000);

  it('the hints: while recording, on completion with the way home, and cleared', () => {
    const hints: Array<[string, boolean, string | undefined]> = [];
    // With the platform set to macOS, the default key mode of hold selects the text about letting
    // go of the key.
    const s = createTryAppService(deps({ home: dir.path, platform: 'darwin' }, hints));
    expect([s.recordingHint(), s.completedHint(), s.clearHint()]).toEqual([true, true, true]);
    expect(hints).toEqual([
      ["Speak your mind. Let go of the {globe} key (Fn) when you're done.", true, undefined],
      ['Switch back to Varnow to finish up', true, 'home'],
      ['', false, undefined],
    ]);
  });

  // On Linux the key mode is ignored, even hold. On macOS any other non-empty mode except off gets
  // the tap wording, while off and a missing mode name the key chord.
  it.each<[NodeJS.Platform, unknown, string]>([
    ['linux', 'hold', "Speak your mind. Press Ctrl + Space when you're done."],
    ['darwin', 'tap', "Speak your mind. Tap the {globe} key (Fn) again when you're done."],
    ['darwin', 'double-tap', "Speak your mind. Tap the {globe} key (Fn) again when you're done."],
    ['darwin', 'off', "Speak your mind. Press ⌃ Space when you're done."],
    ['darwin', undefined, "Speak your mind. Press ⌃ Space when you're done."],
  ])('recording hint on %s with %s', (platform, mode, text) => expect(recordingHintText(platform, mode)).toBe(text));
});
