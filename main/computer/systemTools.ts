// The system tools: opening files, folders and web pages, the clipboard, moving, copying and
// making folders, the weather, and git in a repository inside the grants. Git runs with an
// argument list that no shell reads, and its reads never start programs the repository names.
import { cpSync, existsSync, lstatSync, mkdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { clipboard, shell } from '../../desktop/index.js';
import { withCheckpoint } from './checkpoint.js';
import { activeFolder, canonical, canonicalNoFollow, isInside, resolveModelPath } from './guard.js';
import { runProgram } from './shell.js';
import { blocked, cutText, DECLINED, intIn, rootOrOffer, short, str, type ToolContext, type ToolDefinition, type ToolResult } from './toolkit.js';
import { makerBases, makerJson } from './webTools.js';

/**
 * Builds one property of an input schema. An array holds strings, and the description key is left
 * out when there is none.
 */
const t = (type: 'string' | 'integer' | 'boolean' | 'array', description?: string) =>
  type === 'array' ? { type, items: { type: 'string' as const }, ...(description ? { description } : {}) } : { type, ...(description ? { description } : {}) };
const tool = (name: string, description: string, properties: ToolDefinition['input_schema']['properties'], required: string[] = []): ToolDefinition => ({
  name,
  description,
  input_schema: { type: 'object', properties, required },
});

/**
 * The list offered to the model. isSystemTool takes its names from here, while runSystemTool picks
 * the work by its own switch, so a new tool needs an entry here and a case there. The descriptions
 * tell the model which tools show a card, so they have to change along with the ask calls below.
 */
export const SYSTEM_TOOLS: ToolDefinition[] = [
  tool('open_path', 'Open a file in the app the Mac uses for it, or a folder in Finder, inside an allowed folder. No card.', { path: t('string') }, ['path']),
  tool('reveal_in_finder', 'Show a file selected in its Finder window. No card.', { path: t('string') }, ['path']),
  tool('open_url', 'Open an http(s) URL in the default browser. No card.', { url: t('string') }, ['url']),
  tool('clipboard_read', "The text on the user's clipboard right now.", {}),
  tool('clipboard_write', "Put text on the user's clipboard, replacing what was there. No card.", { text: t('string') }, ['text']),
  tool('move_path', 'Move or rename a file or folder inside the allowed folders. The user confirms; checkpointed.', { from: t('string'), to: t('string') }, ['from', 'to']),
  tool('copy_path', 'Copy a file or folder inside the allowed folders. The user confirms.', { from: t('string'), to: t('string') }, ['from', 'to']),
  tool('make_folder', 'Create a folder, parents included, inside an allowed folder. The user confirms.', { path: t('string') }, ['path']),
  tool(
    'weather',
    "The weather for a place, through Varnow's own weather endpoint, in about a second: now, plus a forecast of up to 14 days with highs, lows, conditions and rain chance. Use this for any weather question instead of web_search. city is a city name, with state or country when ambiguous.",
    { city: t('string'), days: t('integer', '1 to 14; default 7. For a named date, ask for enough days to reach it (Halloween from Oct 24 is 8)') },
    ['city'],
  ),
  tool('git_status', 'git status and the current branch for a repo (the working folder by default). No card.', { repo: t('string') }),
  tool('git_diff', 'The uncommitted changes in a repo, or of one path; staged too when staged is true. No card. Large diffs are cut.', { repo: t('string'), path: t('string'), staged: t('boolean') }),
  tool('git_log', 'Recent commits, one line each, newest first; 15 by default. No card.', { repo: t('string'), count: t('integer'), path: t('string') }),
  tool(
    'git_commit',
    'Stage the given paths (or everything changed) and commit with a summary line and a body. The user confirms. Never pushes.',
    { repo: t('string'), message: t('string', 'summary line, blank line, body'), paths: t('array') },
    ['message'],
  ),
  tool('git_push', 'Push the current branch to its remote. Leaves the machine, so the user confirms every time.', { repo: t('string') }),
];

const SYSTEM_NAMES = new Set(SYSTEM_TOOLS.map((d) => d.name));
export const isSystemTool = (name: string): boolean => SYSTEM_NAMES.has(name);

const OUTSIDE = 'Outside the allowed folders and the user did not allow it.';

/** Files the system opens in a viewer; anything else (programs, scripts, launchers) asks first. */
const DOCUMENT_EXT = new Set(
  'txt md markdown pdf rtf csv tsv json xml yaml yml log png jpg jpeg gif webp bmp tif tiff heic svg mp3 wav flac ogg m4a aac mp4 mov mkv webm avi doc docx xls xlsx ppt pptx odt ods odp pages numbers key epub'.split(' '),
);

/** Options that keep git from starting programs the repository's configuration names. */
const SAFE_GIT = ['--no-pager', '-c', 'core.fsmonitor=false', '-c', 'core.untrackedCache=false', '-c', 'diff.external=', '-c', 'core.pager=cat'];

/**
 * The options go before the subcommand, because git reads its global options there: ["status"]
 * becomes "--no-pager -c … status".
 */
export function gitArgs(args: string[]): string[] {
  return [...SAFE_GIT, ...args];
}

/**
 * Runs in the repository folder with a limit of 60 s unless the caller gives another, and passes
 * on the turn's stop signal. A git that cannot start or is killed comes back as a result whose
 * code is not 0, so callers test the code and need no catch for it.
 */
async function git(repo: string, args: string[], ctx: ToolContext, timeoutMs = 60000) {
  return runProgram('git', gitArgs(args), repo, timeoutMs, ctx.signal);
}

/**
 * Both names share the checks on the path and part after them: showing a file in Finder ends
 * early, while opening goes on to the document test.
 */
async function openLike(name: 'open_path' | 'reveal_in_finder', input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const given = str(input.path);
  if (!given) return blocked('Open', 'path is required');
  const path = resolveModelPath(given);
  const label = name === 'open_path' ? `Open ${short(path)}` : `Show ${short(path)} in Finder`;
  // The grant is settled before the existence test, so a refused path gets the same answer whether
  // or not something is there.
  if (!(await rootOrOffer(path, ctx))) return blocked(label, OUTSIDE);
  if (!existsSync(path)) return blocked(label, `No such path: ${path}`);
  // The type test, the card and the opening all use this one resolved path, so the extension
  // judged is that of the file handed to the system.
  const real = canonical(path);
  if (name === 'reveal_in_finder') {
    shell.showItemInFolder(real);
    return { content: `Shown in Finder: ${path}`, label, finding: false };
  }
  const isDir = statSync(real).isDirectory();
  const ext = extname(real).slice(1).toLowerCase();
  // "notes.md" gives "md" and opens at once; "run.sh" gives "sh" and asks. A file without an
  // extension gives an empty string, which is not in the set, so it asks too.
  if (!isDir && !DOCUMENT_EXT.has(ext)) {
    const yes = await ctx.ask({
      tool: 'open',
      risk: 'command',
      summary: `Open ${basename(real)}, which may run as a program`,
      detail: `${real}\n\nThis is not a document type, so opening it can start it.`,
      alwaysKey: null,
    });
    if (!yes) return blocked(label, DECLINED);
  }
  // openPath reports failure through its returned text and not by throwing; an empty text means it
  // opened.
  const err = await shell.openPath(real);
  if (err) return blocked(label, err);
  return { content: `Opened ${path}.`, label, finding: false };
}

/**
 * Checks both ends, asks, then checks again inside the checkpoint before touching the disk. What
 * throws in that last step passes through withCheckpoint to the catch in runSystemTool and reaches
 * the model as a blocked result.
 */
async function moveOrCopy(kind: 'move' | 'copy', input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const fromGiven = str(input.from);
  const toGiven = str(input.to);
  const word = kind === 'copy' ? 'Copy' : 'Move';
  if (!fromGiven || !toGiven) return blocked(word, 'from and to are required');
  // neither end is followed through a link: the link itself is what moves or is copied
  const from = canonicalNoFollow(resolveModelPath(fromGiven));
  const to = canonicalNoFollow(resolveModelPath(toGiven));
  // Equal parents make it a rename: a/x.md to a/y.md is "Rename", a/x.md to b/x.md is "Move". The
  // word is used in the card and in the final message.
  const verb = kind === 'copy' ? 'Copy' : dirname(from) === dirname(to) ? 'Rename' : 'Move';
  const label = `${verb} ${short(from)} → ${short(to)}`;
  const fromRoot = await rootOrOffer(from, ctx);
  // The second folder is offered only once the first is allowed, so a refusal does not lead to
  // another question.
  const toRoot = fromRoot ? await rootOrOffer(to, ctx) : null;
  if (!fromRoot || !toRoot) return blocked(label, 'Both ends must be inside the allowed folders.');
  if (!exists(from)) return blocked(label, `No such path: ${from}`);
  if (exists(to)) return blocked(label, `${to} already exists; it will not be overwritten.`);
  // Moving a granted folder would leave the grant pointing at a path that is gone. Copying one
  // leaves it in place, so that is let through.
  if (canonical(from) === fromRoot && kind === 'move') return blocked(label, `${from} is an allowed folder itself; it is not moved.`);
  const yes = await ctx.ask({ tool: 'write', risk: 'write', summary: label, detail: `${from}\n→ ${to}`, alwaysKey: null });
  if (!yes) return blocked(label, DECLINED);
  await withCheckpoint(
    toRoot,
    label,
    () => {
      // The card can stay open for a long time, and a link put in place meanwhile could lead
      // somewhere other than what the user approved. Both paths must still resolve to themselves
      // and the target's parent must still lie in its granted root.
      if (canonicalNoFollow(from) !== from || canonicalNoFollow(to) !== to || !isInside(canonical(dirname(to)), toRoot)) throw new Error('A path changed while the card was open; nothing was moved.');
      // Repeated because the target may have appeared while the card was open, and renameSync can
      // replace an existing file without an error.
      if (exists(to)) throw new Error(`${to} already exists; it will not be overwritten.`);
      // The target's missing parents are made only after the checks above, so a refused move
      // leaves no empty folders behind.
      mkdirSync(dirname(to), { recursive: true });
      // Links are copied as links with their text unchanged, so a relative link stays relative.
      // With force off and errorOnExist on, a file already at the target raises an error and is
      // not replaced.
      if (kind === 'copy') cpSync(from, to, { recursive: true, dereference: false, verbatimSymlinks: true, errorOnExist: true, force: false });
      else renameSync(from, to);
    },
    [from, to],
    ctx.sessionId,
  );
  return { content: kind === 'copy' ? `Copied to ${to}.` : verb === 'Rename' ? `Renamed to ${to}.` : `Moved to ${to}.`, label, finding: false };
}

/**
 * Uses lstat, which looks at the entry itself: a link whose target is gone still counts as
 * present. existsSync would call it absent, and moveOrCopy could then neither move it nor notice
 * it at the target.
 */
const exists = (p: string): boolean => {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/**
 * The path is resolved first, so the card shows the place where the folder will really be made.
 * Missing parents are created with it.
 */
async function makeFolder(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const given = str(input.path);
  if (!given) return blocked('Make a folder', 'path is required');
  const path = canonical(resolveModelPath(given));
  const label = `Make the folder ${short(path)}`;
  const root = await rootOrOffer(path, ctx);
  if (!root) return blocked(label, OUTSIDE);
  // An existing path is reported as a success without a card, so repeating the call does no harm.
  if (existsSync(path)) return { content: `${path} already exists.`, label, finding: false };
  const yes = await ctx.ask({ tool: 'write', risk: 'write', summary: label, detail: path, alwaysKey: null });
  if (!yes) return blocked(label, DECLINED);
  // Resolved again after the answer, since a parent may have become a link out of the root while
  // the card was open.
  if (!isInside(canonical(path), root)) return blocked(label, 'The path changed while the card was open; nothing was made.');
  mkdirSync(path, { recursive: true });
  return { content: `Made ${path}.`, label, finding: false };
}

const WEEKDAY = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric' });

/**
 * Tries the base addresses in turn and returns the first answer that has a body. An empty body or
 * an error moves on to the next, and last keeps the latest reason for the closing message.
 */
async function weather(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const city = (str(input.city) ?? '').trim();
  if (!city) return blocked('Weather', 'city is required');
  // Seven days unless the input says otherwise, with 1 and 14 as the bounds.
  const days = intIn(input.days, 7, 1, 14);
  const label = `Weather for ${city}`;
  let last = '';
  for (const base of makerBases()) {
    try {
      const { res, body } = await makerJson<{
        weather?: { temp_f?: number; apparent_temp_f?: number; conditions?: string; wind_mph?: number };
        place?: { name?: string; region?: string; country?: string };
        forecast?: Array<{ date?: string; high_f?: number; low_f?: number; conditions?: string; chance_of_rain?: number }>;
      }>(`${base}/api/weather?city=${encodeURIComponent(city)}&days=${days}`, { signal: ctx.signal }, 'The weather service');
      if (!body) {
        last = String(res.status);
        continue;
      }
      const w = body.weather ?? {};
      const place = body.place ? `${body.place.name}, ${body.place.region || body.place.country}` : city;
      let line = `${place}: now ${w.temp_f}F`;
      // The felt temperature appears only when it differs: 61 and 58 give "now 61F, feels 58F", 61
      // and 61 give just "now 61F".
      if (w.apparent_temp_f !== undefined && w.apparent_temp_f !== w.temp_f) line += `, feels ${w.apparent_temp_f}F`;
      line += `, ${(w.conditions ?? '').toLowerCase()}, wind ${w.wind_mph} mph.`;
      const lines = [line];
      for (const d of body.forecast ?? []) {
        // Noon local time keeps the day right. A bare date such as 2024-10-31 is parsed as
        // midnight UTC and would print as October 30 in American time zones.
        const when = WEEKDAY.format(new Date(`${d.date}T12:00:00`));
        let l = `${when}: high ${d.high_f ?? '?'}, low ${d.low_f ?? '?'}, ${(d.conditions ?? '').toLowerCase()}`;
        // A chance of 0 is left out just like a missing one.
        if (d.chance_of_rain) l += `, ${d.chance_of_rain}% rain`;
        lines.push(l);
      }
      return { content: lines.join('\n'), label, finding: true };
    } catch (err) {
      last = err instanceof Error ? err.message : String(err);
    }
  }
  return blocked(label, `The weather endpoint did not answer (${last}).`);
}

/**
 * Settles the repository, the grant and the presence of .git once for the five git tools, then
 * branches on the name; what falls past the last branch is the push.
 */
async function gitTool(name: string, input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const repo = canonical(resolveModelPath(str(input.repo) ?? activeFolder() ?? '.'));
  const cardLabel = `${name.replace('_', ' ')} in ${short(repo)}`;
  if (!(await rootOrOffer(repo, ctx))) return blocked(cardLabel, OUTSIDE);
  // .git must sit directly in the given folder, so a subfolder of a repository is refused. A .git
  // that is a file passes here, but the commit branch asks for a real folder.
  if (!existsSync(join(repo, '.git'))) return blocked(cardLabel, `${repo} is not a git repo.`);
  const path = str(input.path);
  // The "--" ends git's options, so a path that begins with a dash is still read as a path.
  const pathArgs = path ? ['--', path] : [];
  if (name === 'git_status') {
    const r = await git(repo, ['status', '--short', '--branch'], ctx);
    return { content: r.out.trim() || 'Clean.', label: `Git status in ${short(repo)}`, finding: true };
  }
  if (name === 'git_diff') {
    // With staged true the comparison is between the index and the last commit; otherwise it is
    // between the working files and the index, which leaves staged changes out.
    const cached = input.staged === true ? ['--cached'] : [];
    const stat = await git(repo, ['diff', '--no-ext-diff', '--no-textconv', '--stat', ...cached, ...pathArgs], ctx);
    let out = stat.out;
    // The full diff runs only after the summary succeeded, so a failure such as a bad path is
    // reported once. The two flags switch off external diff and text conversion programs in both
    // runs.
    if (stat.code === 0) out += `\n${(await git(repo, ['diff', '--no-ext-diff', '--no-textconv', ...cached, ...pathArgs], ctx)).out}`;
    return { content: cutText(out.trim() || 'No changes.'), label: `Git diff in ${short(repo)}`, finding: true };
  }
  if (name === 'git_log') {
    const count = intIn(input.count, 15, 1, 100);
    const r = await git(repo, ['log', '--oneline', '--no-decorate', `-${count}`, ...pathArgs], ctx);
    return { content: r.out.trim() || 'No commits.', label: `Git log in ${short(repo)}`, finding: true };
  }
  if (name === 'git_commit') {
    const message = (str(input.message) ?? '').trim();
    if (!message) return blocked('Commit', 'message is required');
    // Blank and non-string entries are dropped. If none remain, the commit takes everything
    // changed, and the card says so.
    const paths = (Array.isArray(input.paths) ? input.paths : []).filter((p): p is string => typeof p === 'string' && p.trim() !== '');
    const label = `Commit in ${short(repo)}: ${(message.split('\n')[0] ?? '').slice(0, 80)}`;
    let files: string;
    if (paths.length) files = `paths: ${paths.join(', ')}`;
    else {
      // Untracked files are listed one by one and not folded into their folder, so the count on
      // the card is of files. With 75 changes the card shows 60 and "… and 15 more".
      const st = await git(repo, ['status', '--porcelain', '--untracked-files=all'], ctx);
      const list = st.out.split('\n').filter(Boolean);
      files = `everything changed (${list.length} file(s)):\n${list.slice(0, 60).join('\n')}${list.length > 60 ? `\n… and ${list.length - 60} more` : ''}`;
    }
    const yes = await ctx.ask({ tool: 'command', risk: 'write', summary: label, detail: `${files}\n\n${message}`, alwaysKey: null });
    if (!yes) return blocked(label, DECLINED);
    const gitDir = join(repo, '.git');
    // the message file goes into the repository's own folder, never through a link out of it
    if (!lstatSync(gitDir).isDirectory() || !isInside(canonical(gitDir), repo)) return blocked('git_commit', `${gitDir} is not a folder inside the repository`);
    const file = join(gitDir, 'COMPUTER_COMMIT_MSG');
    // The message travels in a file and not as an argument, so its line breaks and length need no
    // care on the command line. It is written only after the user agreed.
    writeFileSync(file, `${message}\n`);
    try {
      const add = await git(repo, paths.length ? ['add', '--', ...paths] : ['add', '-A'], ctx);
      // When staging fails the commit is skipped and the output of add becomes the reported error.
      const r = add.code === 0 ? await git(repo, ['commit', '-F', file], ctx) : add;
      if (r.code === 0) return { content: r.out.trim(), label, finding: false };
      return blocked(label, r.out.trim() || `git exited ${r.code}`);
    } finally {
      // Runs after success, failure and a throw alike. Its own catch keeps a failed removal from
      // replacing the result already being returned.
      try {
        unlinkSync(file);
      } catch {
        // left behind: harmless
      }
    }
  }
  // git_push
  const label = `Push ${short(repo)}`;
  // The null alwaysKey offers no lasting permission, so a yes covers this one push.
  const yes = await ctx.ask({ tool: 'push', risk: 'outward', summary: label, detail: 'git push', alwaysKey: null });
  if (!yes) return blocked(label, DECLINED);
  // A push waits on the network, so it gets 180 s where the local commands get 60.
  const r = await git(repo, ['push'], ctx, 180000);
  if (r.code === 0) return { content: r.out.trim() || 'Pushed.', label, finding: false };
  return blocked(label, r.out.trim() || `git exited ${r.code}`);
}

/**
 * The single entry for these tools. Whatever throws below becomes a blocked result that carries
 * the error's text, so the caller gets a result and not a rejection. The "return await" in the
 * cases matters: without the await, a rejected promise would leave the try before the catch could
 * see it.
 */
export async function runSystemTool(name: string, input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  try {
    switch (name) {
      case 'open_path':
      case 'reveal_in_finder':
        return await openLike(name, input, ctx);
      case 'open_url': {
        const url = (str(input.url) ?? '').trim();
        if (!/^https?:\/\//i.test(url)) return blocked('Open a URL', 'an http(s) url is required');
        const label = `Open ${url.length > 70 ? `${url.slice(0, 70)}…` : url}`;
        await shell.openExternal(url);
        return { content: `Opened ${url} in the browser.`, label, finding: false };
      }
      case 'clipboard_read': {
        const label = 'Read the clipboard';
        const yes = await ctx.ask({ tool: 'clipboard', risk: 'read', summary: 'Read your clipboard', detail: 'The text on the clipboard goes to the model.', alwaysKey: null });
        if (!yes) return blocked(label, DECLINED);
        // Read after the yes, so the model gets what the clipboard holds at that moment and
        // nothing is read on a refusal.
        const text = clipboard.readText();
        return { content: text ? cutText(text, 20000) : '(the clipboard has no text)', label, finding: true };
      }
      case 'clipboard_write': {
        const text = str(input.text);
        // An empty text is refused, so this tool cannot be used to clear the clipboard.
        if (!text) return blocked('Copy to the clipboard', 'text is required');
        clipboard.writeText(text);
        return { content: `${text.length} characters are on the clipboard.`, label: 'Copy to the clipboard', finding: false };
      }
      case 'move_path':
        return await moveOrCopy('move', input, ctx);
      case 'copy_path':
        return await moveOrCopy('copy', input, ctx);
      case 'make_folder':
        return await makeFolder(input, ctx);
      case 'weather':
        return await weather(input, ctx);
      case 'git_status':
      case 'git_diff':
      case 'git_log':
      case 'git_commit':
      case 'git_push':
        return await gitTool(name, input, ctx);
      default:
        return blocked(name, 'not a system tool');
    }
  } catch (err) {
    return blocked(name, err instanceof Error ? err.message : String(err));
  }
}

