// The core tool table every agent turn offers the model, and the dispatch of one core tool call.
import { findFileTool, grepTool, listFilesTool, moveToTrashTool, readFileTool, writeOrEditTool } from './fileTools.js';
import { commentOnIssue, createIssue, describePatch, issueDates, searchClosedIssues, searchIssues, updateIssue, type IssuePatch } from './linear.js';
import { runCommandTool } from './shell.js';
import { blocked, DECLINED, intIn, str, type ToolContext, type ToolDefinition, type ToolResult } from './toolkit.js';
import { askUserTool, fetchUrlTool, readActionLogTool, screenshotTool, undoTool, viewImageTool, webSearchTool } from './webTools.js';

/**
 * Indexed out of ToolDefinition rather than written afresh, so the helpers below stop compiling if
 * the shape of a schema property changes there.
 */
type Prop = ToolDefinition['input_schema']['properties'][string];
/**
 * The description key is spread in only when there is text, so s() gives { type: 'string' } and
 * not a key holding undefined. The integer and boolean helpers below work the same way. A range
 * such as "1 to 500" lives in the description as words and the schema does not enforce it, so the
 * code that handles the call has to hold the limit itself.
 */
const s = (description?: string): Prop => ({ type: 'string', ...(description ? { description } : {}) });
const i = (description?: string): Prop => ({ type: 'integer', ...(description ? { description } : {}) });
const b = (description?: string): Prop => ({ type: 'boolean', ...(description ? { description } : {}) });
/**
 * Builds one entry of the table. With required left out it becomes an empty list, which tells the
 * model the tool may be called with no arguments, as undo_last_change is. A parameter that must be
 * present has to be named there; its place in properties says nothing about that.
 */
const def = (name: string, description: string, properties: Record<string, Prop>, required: string[] = []): ToolDefinition => ({
  name,
  description,
  input_schema: { type: 'object', properties, required },
});

/**
 * The example commands are written in PowerShell syntax because the model tends to copy them. Keep
 * this text and the POSIX one in step when the rules change (cards, no file editing, no deleting),
 * since a given platform is shown one of the two.
 */
const RUN_COMMAND_WINDOWS =
  'Run a PowerShell command from an allowed folder; cwd defaults to the working folder. Returns stdout, stderr and the exit code. The user confirms it on a card unless they have always allowed commands like it. This is a full shell with pipes. Use it for anything a command answers in one line instead of a tool that returns a list: a count ((Get-ChildItem *.png).Count), the newest file (Get-ChildItem | Sort-Object LastWriteTime -Descending | Select-Object -First 1), sizes, git (git status, git log --oneline -5, git diff), builds and tests, package scripts. Do not use it to read or edit files; read_file and edit_file do that with a checkpoint. Keep output small: head, Select-Object -First, Measure-Object. Never a command that deletes; move_to_trash is the verb for that.';
const RUN_COMMAND_POSIX =
  'Run a shell command (zsh or bash) from an allowed folder; cwd defaults to the working folder. Returns stdout, stderr and the exit code. The user confirms it on a card unless they have always allowed commands like it. This is a full shell with pipes. Use it for anything a command answers in one line instead of a tool that returns a list: a count (ls *.png | wc -l), the newest file (ls -t | head -1), sizes (du -sh), git (git status, git log --oneline -5, git diff), builds and tests, npm scripts, curl. Do not use it to read or edit files; read_file and edit_file do that with a checkpoint. Keep output small: head, tail, wc, grep -c. Never rm; move_to_trash is the verb for that.';

/**
 * Builds a fresh array on each call. The platform argument decides a single thing, which
 * run_command text is used, and passing it lets a caller get another system's table. The names
 * here must match the case labels in runTool exactly: an entry without a case would be offered to
 * the model and then answered with "Unknown tool".
 */
export function coreTools(platform: NodeJS.Platform = process.platform): ToolDefinition[] {
  return [
    def(
      'read_file',
      'Read a text file, returned as numbered lines. Paths are absolute or relative to the working folder. Read a region, not the whole file: find the lines with grep first, then read around them with offset and limit. A whole file of hundreds of lines costs thousands of tokens and is rarely needed. A file read earlier in this turn is already in your context; do not read it again. Use view_image for pictures, not this.',
      { path: s(), offset: i('first line, 1-based'), limit: i('how many lines') },
      ['path'],
    ),
    def(
      'list_files',
      'List files under a folder, newest first with each file\'s modified time, optionally matching a glob such as "**/*.tsx" or "Screenshot*". The first line is the total count of matches, so answer "how many" from it. Returns `limit` lines, 50 by default; ask for 1 when you want the newest match, up to 500 when you need the whole folder. Skips node_modules, .git and build output.',
      { path: s(), pattern: s(), limit: i('1 to 500, default 50') },
    ),
    def(
      'grep',
      'Search file contents for a regular expression under a folder; returns path:line: text for each match, so it both finds the file and shows the line. This is how you locate anything in code or notes: a function name, a setting, a phrase. Prefer it to reading files top to bottom. Narrow with glob ("**/*.ts") when the folder is big. It searches files inside the allowed folders only; a question about the world goes to web_search.',
      { pattern: s(), path: s(), glob: s(), ignore_case: b() },
      ['pattern'],
    ),
    def('write_file', 'Create or overwrite a text file inside a granted folder. Asks the user first. Prefer edit_file for changes to existing files.', { path: s(), content: s() }, ['path', 'content']),
    def(
      'edit_file',
      'Replace an exact string in a file inside a granted folder. old_string must appear exactly once unless replace_all is true. Read the file first. Asks the user first.',
      { path: s(), old_string: s(), new_string: s(), replace_all: b() },
      ['path', 'old_string', 'new_string'],
    ),
    def(
      'move_to_trash',
      'Move files or folders inside an allowed folder to the Trash (recoverable). Never deletes outright. Always asks, once, with the count. path may be one path, a glob such as "~/Desktop/Screenshot*2026-10-23*", or several paths separated by newlines. This is the only way to remove anything: never rm, never mv into ~/.Trash.',
      { path: s() },
      ['path'],
    ),
    def('run_command', platform === 'win32' ? RUN_COMMAND_WINDOWS : RUN_COMMAND_POSIX, { command: s(), cwd: s(), timeout_seconds: i('default 120, at most 600') }, ['command']),
    def('undo_last_change', 'Undo the last change the Computer made: puts the folder back to how it was just before it. Use when the user says "undo that".', {}),
    def('view_image', 'Look at an image file (PNG, JPEG, GIF, WebP): screenshots, photos, designs. Paths are absolute or relative to the working folder. Large images are scaled down.', { path: s() }, ['path']),
    def('screenshot', "Take a screenshot of the user's screen and look at it. Asks the user first. display is 0 for the main screen (default), 1 for the next, and so on.", { display: i() }),
    def(
      'web_search',
      "Search the web. For anything about the world outside the user's files: games, software, documentation, news, prices, people. Returns a short summary and results with URLs. The user's own folders are not the web; use grep for those.",
      { query: s() },
      ['query'],
    ),
    def('fetch_url', 'Read a web page as plain text (scripts, styles and tags removed). Use after web_search to read a result in full.', { url: s() }, ['url']),
    def(
      'linear_search',
      'Search Linear issues by one word or a short phrase. By default it reads the open issues cached on this machine (identifier, title, label, then description), free and instant, and every result is open: never search again to check state, never search for words like "open" or "state". With closed set true it asks Linear live for Done and Canceled issues matching the words, newest change first, for questions like "the last closed Windows issue". Issues the user names outright arrive in the message already.',
      {
        query: s(),
        limit: i('default 10, at most 25'),
        closed: b('true to search Done and Canceled issues, live'),
        label: s('only issues carrying this label, such as "Windows"; use it when the user says the label'),
      },
    ),
    def(
      'linear_update_issue',
      'Change a Linear issue: its title, description, state (by name, such as "In Progress" or "Done") or priority (0 none, 1 urgent, 2 high, 3 medium, 4 low). Always live, never from the cache. The user confirms every write.',
      { identifier: s('such as MERIDOX-659'), title: s(), description: s('the whole new description, Markdown'), state: s(), priority: i() },
      ['identifier'],
    ),
    def(
      'linear_create_issue',
      "Create a Linear issue in the user's team and pinned project. The user confirms every write.",
      { title: s(), description: s('Markdown'), priority: i('0 none, 1 urgent, 2 high, 3 medium, 4 low') },
      ['title'],
    ),
    def('linear_comment', 'Add a comment to a Linear issue. The user confirms every write.', { identifier: s(), body: s('Markdown') }, ['identifier', 'body']),
    def(
      'find_file',
      'Find files and folders by name across the allowed folders, forgiving spelling: every word you give must start a word of the name, so "wheatley dialogue" finds "Wheatley Dialog.md" and "varnow desktop" finds the varnow-desktop repo. Folders come back with a trailing slash. Instant (Spotlight on the Mac). Use it before grep when the user names a thing and the path is unknown; grep is for text inside files.',
      { name: s(), limit: i('default 20') },
      ['name'],
    ),
    def(
      'ask_user',
      'Ask the user to pick one of a few answers when the request is ambiguous in a way only they can settle: which of two files, which issue, which folder. Two to five short options. Returns the option picked, or nothing if they dismissed it. Never use it to ask permission or to confirm an action: every tool that changes something raises its own card, so call the tool. Never use it to offer workarounds for something you have no tool for.',
      { question: s(), options: { type: 'array', items: { type: 'string' } }, detail: s() },
      ['question', 'options'],
    ),
    def('read_action_log', 'Read the most recent entries of the log of everything the Computer has done, newest last.', { count: i() }),
  ];
}

/**
 * Built once when the module loads, for the platform the process runs on. It is a shared array, so
 * a caller that wants to add tools should copy it, not push to it.
 */
export const TOOLS: ToolDefinition[] = coreTools();
/**
 * Derived from the table, so a new entry in coreTools is recognised here without a second list to
 * maintain. The test is exact and case-sensitive.
 */
const CORE_NAMES = new Set(TOOLS.map((t) => t.name));
export const isCoreTool = (name: string): boolean => CORE_NAMES.has(name);

/**
 * Handles the four Linear tools. Search returns early and raises no card. The three writes share
 * one order: check the required fields, build the summary, ask, then run. That order keeps an
 * incomplete call from showing a card and keeps a declined one from reaching Linear. The summary
 * built before the card also labels the result, so the user and the model read the same wording.
 */
async function linearTool(name: string, input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  if (name === 'linear_search') {
    const query = str(input.query) ?? '';
    // An empty label becomes undefined, so it reaches the search functions as no label filter and
    // not as a filter on an empty name.
    const label = str(input.label) || undefined;
    // The schema lists neither field as required, because either one is enough, so this check is
    // what enforces the rule. A label alone is a valid search, with query passed on as an empty
    // string.
    if (!query && !label) return blocked('Search Linear', 'query or label is required');
    // The 10 and 25 repeat what the tool description promises the model (default 10, at most 25);
    // change them together.
    const limit = intIn(input.limit, 10, 1, 25);
    // Describes the search for labels and replies. Query "crash" with label "Windows" gives
    // "crash", label Windows; with one of them absent the filter drops the empty part, so no stray
    // comma is left.
    const match = [query ? `"${query}"` : '', label ? `label ${label}` : ''].filter(Boolean).join(', ');
    // The boolean true is needed to go live. The string "true" or a missing value falls through to
    // the cached open issues.
    if (input.closed === true) {
      const lbl = `Search closed Linear issues ${match}`;
      try {
        const found = await searchClosedIssues(query, limit, label);
        // No match is a normal answer and not a blocked call, so the model can report that nothing
        // was found instead of treating the search as failed. The empty cache search below does
        // the same.
        if (found.length === 0) return { content: `No closed issue matches ${match}.`, label: lbl, finding: true };
        // One line per issue, with the optional parts left out when empty. Slicing completedAt to
        // ten characters keeps the day of an ISO timestamp, and an issue without that value shows
        // its state and labels alone.
        const lines = found.map(
          (x) => `${x.identifier} ${x.title} [${x.state}${x.completedAt ? `, done ${x.completedAt.slice(0, 10)}` : ''}${x.labels.length ? `, ${x.labels.join(', ')}` : ''}] ${issueDates(x)} ${x.url}`,
        );
        return { content: [`${found.length} closed issue(s) match ${match}, newest change first:`, ...lines].join('\n'), label: lbl, finding: true };
      } catch (err) {
        // A failed live request becomes a blocked result carrying the error's message, so this
        // branch does not reject. A thrown value that is not an Error is turned into text first.
        return blocked(lbl, err instanceof Error ? err.message : String(err));
      }
    }
    // The cache lookup returns its array directly, with no await. The closed search above goes
    // live, and that is why it alone has a try block.
    const found = searchIssues(query, limit, label);
    const lbl = `Search Linear ${match}`;
    if (found.length === 0) return { content: `No open issue matches ${match}.`, label: lbl, finding: true };
    const lines = found.map((x) => `${x.identifier} ${x.title} [${x.state}${x.labels.length ? `, ${x.labels.join(', ')}` : ''}] ${issueDates(x)}`);
    // The note in brackets tells the model that every issue listed is open, so it need not search
    // again to check state. The closed heading states its order for a similar reason: the first
    // line answers "the last closed one".
    return { content: [`${found.length} open issue(s) match ${match} (the cache holds open issues only):`, ...lines].join('\n'), label: lbl, finding: true };
  }
  // Writes leave the machine: each asks every time (no standing yes).
  const confirm = async (summary: string, detail: string): Promise<boolean> => ctx.ask({ tool: 'linear', risk: 'outward', summary, detail, alwaysKey: null });
  // Takes the write as a function, not a started promise, so nothing is sent until run is called,
  // and an error thrown at once is caught just like a later rejection. Both end as a blocked
  // result under the same summary.
  const run = async (summary: string, act: () => Promise<string>): Promise<ToolResult> => {
    try {
      return { content: await act(), label: summary, finding: false };
    } catch (err) {
      return blocked(summary, err instanceof Error ? err.message : String(err));
    }
  };
  if (name === 'linear_update_issue') {
    const identifier = str(input.identifier);
    if (!identifier) return blocked('Update a Linear issue', 'identifier is required');
    // Holds just the fields the model supplied, so a field it left out stays absent from the patch
    // and is not sent as a blank.
    const patch: IssuePatch = {};
    if (str(input.title)) patch.title = str(input.title);
    // Tested by type, unlike title and state: an empty string is accepted here and enters the
    // patch, while an empty title or state is ignored.
    if (typeof input.description === 'string') patch.description = input.description;
    if (str(input.state)) patch.state = str(input.state);
    // A truthiness test would drop 0, which the tool description defines as "none", so the type is
    // checked instead. Creating an issue uses the same test.
    if (typeof input.priority === 'number') patch.priority = input.priority;
    const summary = describePatch(identifier, patch);
    // The card's detail is the very patch passed to updateIssue, printed as JSON, so what the user
    // approves and what is written cannot differ.
    if (!(await confirm(summary, JSON.stringify(patch, null, 2)))) return blocked(summary, DECLINED);
    return run(summary, () => updateIssue(identifier, patch));
  }
  if (name === 'linear_create_issue') {
    const title = str(input.title);
    if (!title) return blocked('Create a Linear issue', 'title is required');
    const description = str(input.description);
    const summary = `Create a Linear issue: "${title}"`;
    if (!(await confirm(summary, description ? `${title}\n\n${description}` : title))) return blocked(summary, DECLINED);
    // Optional fields are spread in when present. An empty description is left out altogether, and
    // a priority of 0 is kept.
    return run(summary, () => createIssue({ title, ...(description ? { description } : {}), ...(typeof input.priority === 'number' ? { priority: input.priority } : {}) }));
  }
  // Whatever is not one of the three names tested above is treated as a comment. That holds
  // because runTool sends just four names here; a fifth Linear tool needs its own branch before
  // this line.
  const identifier = str(input.identifier);
  const body = str(input.body);
  if (!identifier || !body) return blocked('Comment on a Linear issue', 'identifier and body are required');
  // Upper case is for the wording the user reads. The identifier handed to commentOnIssue is the
  // one the model gave.
  const summary = `Comment on ${identifier.toUpperCase()} in Linear`;
  if (!(await confirm(summary, body))) return blocked(summary, DECLINED);
  return run(summary, () => commentOnIssue(identifier, body));
}

/**
 * Runs one core tool call by name. The names must agree with those in coreTools, and each case
 * passes its handler what it takes: find_file and read_action_log get no context, and
 * undo_last_change gets no arguments.
 */
export async function runTool(name: string, input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  // The arguments come from a model, so the declared type may not hold at run time. Null, an array
  // or a plain value becomes an empty object, and a handler can read its fields without throwing.
  // An array sent to linear_comment, for example, ends as "identifier and body are required".
  const args = input && typeof input === 'object' && !Array.isArray(input) ? input : {};
  switch (name) {
    case 'read_file':
      return readFileTool(args, ctx);
    case 'list_files':
      return listFilesTool(args, ctx);
    case 'grep':
      return grepTool(args, ctx);
    case 'find_file':
      return findFileTool(args);
    case 'write_file':
      // Writing and editing share one handler, and the first argument tells it which of the two
      // was asked for.
      return writeOrEditTool('write', args, ctx);
    case 'edit_file':
      return writeOrEditTool('edit', args, ctx);
    case 'move_to_trash':
      return moveToTrashTool(args, ctx);
    case 'run_command':
      return runCommandTool(args, ctx);
    case 'undo_last_change':
      return undoTool(ctx);
    case 'view_image':
      return viewImageTool(args, ctx);
    case 'screenshot':
      return screenshotTool(args, ctx);
    case 'web_search':
      return webSearchTool(args, ctx);
    case 'fetch_url':
      return fetchUrlTool(args, ctx);
    case 'ask_user':
      return askUserTool(args, ctx);
    case 'read_action_log':
      return readActionLogTool(args);
    case 'linear_search':
    case 'linear_update_issue':
    case 'linear_create_issue':
    case 'linear_comment':
      return linearTool(name, args, ctx);
    default:
      // A name outside the table is answered, not thrown, so a model that invents a tool gets a
      // message it can act on.
      return blocked(name, `Unknown tool ${name}`);
  }
}
