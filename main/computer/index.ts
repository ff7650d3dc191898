// The Computer agent's controller: its operations for the agent window and the settings page,
// the words of a dictation meant for it (partials, live tags, delivery), and its start-up. Every
// operation declines unless the agent is enabled (a development run with the switch on).
import { app, dialog, ipcMain } from '../../desktop/index.js';
import { COMPUTER_EVENTS, COMPUTER_REQUESTS, type LiveTagView, type TagSuggestion } from '../../shared/computerProtocol.js';
import { createLogger } from '../../shared/logger.js';
import { logAction } from './actionLog.js';
import { answerCardByWords, closeCardWithNo, decideCard } from './cards.js';
import { lastUndoable, UndoRefusedError, undoLast } from './checkpoint.js';
import {
  getComputerConfig,
  isComputerEnabled,
  isComputerOffered,
  setComputerEffort,
  setComputerEnabled,
  setComputerModel,
  setComputerOrientation,
  setComputerRouting,
} from './config.js';
import { activeFolder, canonical, grantedFolders, grantedRoot, grantFolder, isInside, removeAlwaysRule, revokeFolder, samePath, setActiveFolder } from './guard.js';
import { linearStatus, matchIssues, pinProject, prefetchIssue, refreshLinear, refreshLinearKeyState, refreshProjects, resetLinearCache, searchIssues } from './linear.js';
import { restorePacks } from './packs.js';
import { deleteSessionFile, isSessionId, loadSessions, saveSessionNow, type ComputerSession } from './sessions.js';
import { matchSpokenFiles } from './spokenFiles.js';
import {
  activeSession,
  brainList,
  buildState,
  displayLabel,
  dropFileCache,
  fileList,
  folderOfLabel,
  newSession,
  newSessionId,
  refreshAnthropicKey,
  requestPush,
  S,
  sendToWindow,
  setHearing,
  setStatus,
} from './state.js';
import { runComputerTurn, WAITING } from './turn.js';
import { computerDeps, setComputerDeps, toggleDictationFor, type ComputerDictation } from './neighbours.js';
import { fitComputerHeight, getComputerWindow, hideComputerWindow, peekComputer, resetComputerWindow, setComputerDialogOpen, showComputerWindow, stopComputerWindow } from './window.js';
import { getTheme } from '../settings/uiState.js';

const log = createLogger('computer', 'computer/index');

export { getComputerConfig, isComputerEnabled, getComputerWindow, peekComputer };

// ---- Linear refresh -----------------------------------------------------------------------

let linearRun: Promise<void> | null = null;
/**
 * Set by initComputer, and cleared when the application quits or the tests reset the agent.
 */
let linearTimer: NodeJS.Timeout | null = null;

/**
 * Callers that arrive while a pull is running share its promise, so pulls started here do not
 * overlap. The promise never rejects on a failed pull: the error is logged, the slot is freed for
 * the next call and the window state is pushed either way.
 */
function refreshLinearOnce(): Promise<void> {
  linearRun ??= refreshLinear()
    .catch((err) => log.warn('Linear refresh failed:', err))
    .finally(() => {
      linearRun = null;
      requestPush();
    });
  return linearRun;
}

// ---- user input ----------------------------------------------------------------------------

/** Typed or delivered words: they answer the open card, steer the running turn, or start a turn. */
export function handleUserInput(raw: string): void {
  const text = raw.trim();
  if (!text) return;
  // An open card gets the words first. When they are not taken as an answer to it, they go on as
  // ordinary input.
  if (S.card && answerCardByWords(text)) return;
  if (S.status === 'thinking') {
    // Words sent during a turn pile up in one string, joined by spaces: "use blue" and then "and
    // bold" become "use blue and bold". The session also gets each one as its own message, marked
    // as waiting.
    S.steer = S.steer ? `${S.steer} ${text}` : text;
    const session = activeSession();
    if (session) session.messages.push({ role: 'user', text, at: Date.now(), detail: WAITING });
    requestPush();
    return;
  }
  startTurn(text);
}

/**
 * Hands itself to the turn as a callback, so a turn begun from there gets the same error handling.
 * After a failure the status must return to idle; left at 'thinking', handleUserInput would store
 * later words as steering for a turn that no longer runs.
 */
function startTurn(text: string): void {
  runComputerTurn(text, startTurn).catch((err) => {
    log.warn('Computer turn failed:', err);
    setStatus('idle');
  });
}

/**
 * Group 1 is the character before the name and group 2 the name, whose ending has one to five
 * letters. The character after it is only looked at, not consumed, so in "a.ts b.ts" the single
 * space can still serve as the lead of the second name.
 */
const FILE_WORD = /(^|[\s(,'"`])([\p{L}\p{N}_.-]+\.[\p{L}]{1,5})(?=$|[\s),;:'"`])/gu;

/** File names in typed text become tags when exactly one file has that name. */
export function tagTypedFiles(text: string): string {
  return text.replace(FILE_WORD, (whole, lead: string, word: string) => {
    const found = matchSpokenFiles(word, fileList(), activeFolder());
    // The matched phrase must equal the whole typed word, so a looser match leaves the text alone.
    // The lead is put back in front of the tag, which keeps an opening bracket or quote in place.
    if (found.length === 1 && found[0]!.phrase === word) return `${lead}@${displayLabel(found[0]!.path)}`;
    return whole;
  });
}

// ---- voice ---------------------------------------------------------------------------------

export function isComputerFocused(): boolean {
  const w = getComputerWindow();
  return isComputerEnabled() && !!w && w.isVisible() && w.isFocused();
}

/**
 * Does not wait for the window, so listening is marked at once. The status changes from idle
 * alone: a running turn keeps 'thinking', and S.hearing carries the fact that a dictation is under
 * way beside it.
 */
export function showComputerListening(focus = false): void {
  if (!isComputerEnabled()) return;
  void showComputerWindow(focus).catch((err) => log.warn('Could not show the Computer:', err));
  setHearing(true);
  if (S.status === 'idle') setStatus('listening');
  void refreshLinearOnce();
}

/**
 * The matched phrase stays on this side; the window gets the path, a readable label and the title.
 */
const liveView = (): LiveTagView[] => S.liveTags.map((t) => ({ path: t.path, label: displayLabel(t.path), title: t.title }));

/**
 * Forgets the tags the user dropped as well, so those paths can be suggested again in the next
 * dictation. The window hears of it just when there were tags to remove.
 */
function clearLiveTags(): void {
  S.dropped.clear();
  if (S.liveTags.length) {
    S.liveTags = [];
    sendToWindow(COMPUTER_EVENTS.liveTags, []);
  }
}

/**
 * Takes the text heard so far, not an increment, and works out the tags afresh from it each time.
 * Nothing is sent while the agent is off or its window is hidden.
 */
export function computerPartial(text: unknown): void {
  if (!isComputerEnabled() || typeof text !== 'string') return;
  const w = getComputerWindow();
  if (!w || !w.isVisible()) return;
  // A partial may start the listening state by itself, but just when the window has focus;
  // otherwise words meant for another window would light it up.
  if (S.status === 'idle' && text !== '' && isComputerFocused()) setStatus('listening');
  // Lets partials through during a running turn as long as S.hearing is set.
  if (S.status !== 'listening' && !S.hearing) return;
  sendToWindow(COMPUTER_EVENTS.partial, text);
  const issues = matchIssues(text);
  for (const i of issues) prefetchIssue(i);
  // Issue tags carry an empty phrase because they have no exact words to replace; deliver
  // therefore appends them after the text. Paths the user dropped during this dictation are
  // filtered out, or the next partial would bring them back.
  const tags = [
    ...matchSpokenFiles(text, fileList(), activeFolder()).map((m) => ({ path: m.path, phrase: m.phrase, title: null })),
    ...issues.map((i) => ({ path: `linear:${i.identifier}`, phrase: '', title: i.title })),
  ].filter((t) => !S.dropped.has(t.path));
  // Partials can repeat the same tags many times, so the window is told just when the list of
  // paths or its order changes.
  const same = tags.length === S.liveTags.length && tags.every((t, i) => t.path === S.liveTags[i]!.path);
  if (!same) {
    S.liveTags = tags;
    sendToWindow(COMPUTER_EVENTS.liveTags, liveView());
  }
}

/**
 * Ends a dictation without delivering words: the partial text and tags are wiped and a visible
 * window takes focus. A running turn is left alone, since the status is reset from 'listening'
 * only.
 */
export function cancelComputerListening(): void {
  S.hearing = false;
  if (S.status === 'listening') setStatus('idle');
  // The escape operation reads this moment to decide whether a key press should also hide the
  // window.
  S.listeningEndedAt = Date.now();
  sendToWindow(COMPUTER_EVENTS.partial, '');
  clearLiveTags();
  const w = getComputerWindow();
  if (w && w.isVisible()) w.focus();
  requestPush();
}

/**
 * Never rejects, so the dictation side can call it without handling errors of the agent; a failure
 * ends in the log.
 */
export async function deliverToComputer(raw: unknown, gameInFront = false): Promise<void> {
  try {
    await deliver(raw, gameInFront);
  } catch (err) {
    log.warn('Could not hand the words to the Computer:', err);
  }
}

/**
 * Turns finished dictation into one input: it joins the words with the typed draft, swaps spoken
 * file names for tags and passes the result to handleUserInput, which decides between card,
 * steering and new turn.
 */
async function deliver(raw: unknown, gameInFront: boolean): Promise<void> {
  if (!isComputerEnabled()) return;
  let text = typeof raw === 'string' ? raw.trim() : '';
  // Cleared before the check for empty words, so a dictation that heard nothing also stops
  // counting as active.
  S.hearing = false;
  if (!text) {
    if (S.status === 'listening') setStatus('idle');
    return;
  }
  // With a game in front the window is shown without taking focus. If showing fails, null comes
  // back and the words are still delivered.
  const w = await showComputerWindow(!gameInFront).catch(() => null);
  if (w && !gameInFront && !w.isFocused()) {
    w.focus();
    log.info(`Computer took focus after the words landed: ${w.isFocused()}`);
  }
  sendToWindow(COMPUTER_EVENTS.partial, '');
  const draft = S.draft.trim();
  // Emptied as soon as it is taken, so a second delivery cannot send the same draft again; the
  // window is told to clear its own field.
  S.draft = '';
  if (draft) sendToWindow(COMPUTER_EVENTS.draftTaken, null);
  const named = matchSpokenFiles(text, fileList(), activeFolder());
  // Names found in the final words come first and replace a live tag with the same path. Live tags
  // that the final words no longer match are kept, because the user saw them on screen.
  const tags = [...named.map((m) => ({ path: m.path, phrase: m.phrase })), ...S.liveTags.filter((t) => !named.some((m) => m.path === t.path))];
  const aside: string[] = [];
  for (const t of tags) {
    const tag = `@${displayLabel(t.path)}`;
    // A tag already written in the words or in the draft is not added twice.
    if (text.includes(tag) || draft.includes(tag)) continue;
    // The replacement is a function because a plain string would have "$" sequences in a file
    // label read as patterns. Just the first occurrence becomes a tag; a phrase that is empty or
    // no longer in the text puts the tag aside.
    if (t.phrase && text.includes(t.phrase)) text = text.replace(t.phrase, () => tag);
    else aside.push(tag);
  }
  clearLiveTags();
  const input = [draft, text, aside.join(' ')].filter(Boolean).join(' ');
  // Listening ends before the words are handled. A 'thinking' status must stay as it is, since
  // handleUserInput relies on it to steer the running turn.
  if (S.status === 'listening') S.status = 'idle';
  handleUserInput(input);
  requestPush();
}

/**
 * Resolves once the window is shown; the Linear pull goes on behind it. False means the agent is
 * off.
 */
export async function openComputer(): Promise<boolean> {
  if (!isComputerEnabled()) return false;
  await showComputerWindow(true);
  void refreshLinearOnce();
  return true;
}

// ---- operations ----------------------------------------------------------------------------

function undoNow(): Promise<void> {
  const session = activeSession();
  const id = session?.id ?? '';
  const entry = lastUndoable(id);
  // Nothing is reverted during a running turn, whose own changes could otherwise mix with the
  // undo.
  if (S.status === 'thinking' || !entry) return Promise.resolve();
  return undoLast(id)
    .then((done) => {
      if (!done) return;
      // Read again because the active session may have changed while the undo ran; a new session
      // is made when none is left to hold the record.
      const target = activeSession() ?? newSession();
      logAction({ session: target.id, tool: 'undo', summary: `Undo "${done.summary}"`, decision: 'once', ok: true });
      target.messages.push({ role: 'step', text: `Undid "${done.summary}"`, at: Date.now(), stepId: 'u', status: 'done' });
      // Tells the model that its change is gone. The note is a user and assistant pair, so the
      // next real user message still follows an assistant one.
      target.api.push({ role: 'user', content: `(The user pressed Undo: "${done.summary}" was reverted.)` }, { role: 'assistant', content: 'Understood, that change is undone.' });
      requestPush();
    })
    .catch((err) => {
      log.warn('Undo failed:', err instanceof Error ? err.message : err);
      // A refusal carries a message for the user and goes into the conversation; other failures
      // stay in the log.
      if (err instanceof UndoRefusedError) {
        const target = activeSession() ?? newSession();
        target.messages.push({ role: 'error', text: err.message, at: Date.now() });
        requestPush();
      }
    });
}

/**
 * Starts a new session from the active one, keeping its messages up to and including the given
 * index. The visible lines and the model's history have different lengths, so the cut in the
 * history is found by counting finished answers. An index that is not a whole number from 0 up is
 * ignored.
 */
function forkAt(index: unknown): void {
  const active = activeSession();
  if (!active || typeof index !== 'number' || !Number.isInteger(index) || index < 0) return;
  // Deep copies, so later turns in the fork cannot alter the session it came from.
  const lines = structuredClone(active.messages.slice(0, index + 1));
  // The number of answers to keep, at least 1, so a fork at the very first user message keeps the
  // model's first answer in its history too.
  const k = Math.max(1, lines.filter((m) => m.role === 'assistant').length);
  let seen = 0;
  // Stands when the history holds fewer finished answers than wanted: the whole of it is kept.
  let cut = active.api.length;
  for (let i = 0; i < active.api.length; i++) {
    const m = active.api[i]!;
    // An assistant entry with a tool call is a middle step, not an answer. For user, tool call,
    // tool result, answer, user, answer, the finished ones sit at 3 and 5: k = 1 cuts after 4
    // entries, k = 2 after 6. A cut at an answer never parts a tool call from its result.
    const final = m.role === 'assistant' && (typeof m.content === 'string' || !m.content.some((b) => b.type === 'tool_use'));
    if (final && ++seen === k) {
      cut = i + 1;
      break;
    }
  }
  const now = Date.now();
  const fork: ComputerSession = { id: newSessionId(now), messages: lines, api: structuredClone(active.api.slice(0, cut)), createdAt: now, updatedAt: now };
  // New sessions go to the front, the place from which start-up and removal pick the active one.
  S.sessions.unshift(fork);
  S.activeId = fork.id;
  saveSessionNow(fork);
  requestPush();
}

/**
 * Offers files and issues for what is typed after a tag sign. An empty query matches every file;
 * text that is not a string counts as empty.
 */
export function suggestComputerTags(query: unknown): TagSuggestion[] {
  const q = (typeof query === 'string' ? query : '').trim().toLowerCase();
  // Bare digits such as "659", or 2 to 10 letters with an optional dash and number such as
  // "web-5", may be an issue. A plain word like "app" fits too. Such a query gives issues up to 8
  // places and puts them before the files.
  const issueLike = /^\d+$/.test(q) || /^[a-z]{2,10}-?\d*$/.test(q);
  const issues: TagSuggestion[] = searchIssues(q, issueLike ? 8 : 3).map((i) => ({ path: `linear:${i.identifier}`, label: i.identifier, name: i.identifier, dir: i.title, issue: true }));
  const work = activeFolder();
  const files = fileList()
    .filter((p) => !q || p.toLowerCase().includes(q))
    .map((p) => {
      const name = p.split(/[\\/]/).pop() ?? p;
      const lower = name.toLowerCase();
      // Lower is better: 0 when the name starts with the query, 1 when it contains it, 2 when just
      // the folder part does, plus 3 outside the active folder. For "app", src/app/main.ts inside
      // the folder scores 2 and beats an app.ts elsewhere, which scores 3.
      const score = (q && lower.startsWith(q) ? 0 : q && lower.includes(q) ? 1 : q ? 2 : 0) + (work && isInside(p, work) ? 0 : 3);
      return { p, name, score };
    })
    .sort((a, b) => a.score - b.score || a.p.length - b.p.length)
    .slice(0, Math.max(0, 20 - issues.length))
    .map(({ p, name }): TagSuggestion => {
      const label = displayLabel(p);
      return { path: p, label, name, dir: folderOfLabel(label), issue: false };
    });
  return issueLike ? [...issues, ...files] : [...files, ...issues];
}

/**
 * The one place here that grants a folder, and always through the system dialog. A path passed in
 * merely sets where the dialog opens. Cancelling changes no folder.
 */
async function chooseFolder(defaultPath?: string): Promise<void> {
  // Marks the dialog as open for the window code; the finally block must clear it on every path,
  // cancel and failure included.
  setComputerDialogOpen(true);
  try {
    const r = await dialog.showOpenDialog(getComputerWindow(), {
      title: 'Allow a folder for the Computer',
      ...(defaultPath ? { defaultPath } : {}),
      properties: ['openDirectory', 'createDirectory'],
    });
    const chosen = !r.canceled ? r.filePaths[0] : undefined;
    if (chosen) {
      const real = canonical(chosen);
      // A folder inside one already granted needs no grant of its own.
      if (!grantedRoot(real)) grantFolder(real);
      // Prefers the granted entry for the same folder, so the active folder is written as in that
      // list; a subfolder of a granted one is used as it is.
      setActiveFolder(grantedFolders().find((f) => samePath(f, real)) ?? real);
      dropFileCache();
    }
  } catch (err) {
    log.warn('Folder choice failed:', err);
  } finally {
    setComputerDialogOpen(false);
    getComputerWindow()?.focus();
    requestPush();
  }
}

/**
 * Arguments from a page arrive untyped, so the handlers check them before use.
 */
const isText = (v: unknown): v is string => typeof v === 'string';
const snapshot = (): ReturnType<typeof buildState> => buildState();

type Handler = (...args: unknown[]) => unknown;

/** What an operation answers while the agent is off (an installed build, or the user's switch). */
export const DECLINED = Object.freeze({ success: false, error: 'The Computer is off' });

/**
 * Maps each channel name to its handler. Handlers that change what the window shows mostly request
 * a push and answer with a fresh snapshot, so the caller need not ask again. They do not check the
 * switch themselves: guardedOperation wraps them at registration.
 */
function operations(): Record<string, Handler> {
  return {
    [COMPUTER_REQUESTS.getState]: () => snapshot(),
    // Keeps a copy of what is typed in the window, so deliver can put it before spoken words. No
    // push follows, as the text came from the window itself.
    [COMPUTER_REQUESTS.setDraft]: (t) => {
      S.draft = isText(t) ? t : '';
    },
    // False tells the page that blank input was not taken.
    [COMPUTER_REQUESTS.send]: (t) => {
      if (!isText(t) || !t.trim()) return false;
      handleUserInput(tagTypedFiles(t));
      return true;
    },
    [COMPUTER_REQUESTS.stop]: () => {
      S.abort?.abort();
      closeCardWithNo();
      requestPush();
    },
    [COMPUTER_REQUESTS.decide]: (id, choice) => {
      decideCard(id, choice);
      return snapshot();
    },
    [COMPUTER_REQUESTS.undo]: async () => {
      await undoNow();
      return snapshot();
    },
    [COMPUTER_REQUESTS.create]: () => {
      newSession();
      requestPush();
      return snapshot();
    },
    [COMPUTER_REQUESTS.fork]: (i) => {
      forkAt(i);
      return snapshot();
    },
    [COMPUTER_REQUESTS.suggest]: (q) => suggestComputerTags(q),
    [COMPUTER_REQUESTS.rename]: (id, title) => {
      const s = S.sessions.find((x) => x.id === id);
      if (s && isText(title) && title.trim()) {
        // Cut to 120 characters after trimming; a blank title leaves the old one.
        s.title = title.trim().slice(0, 120);
        s.updatedAt = Date.now();
        saveSessionNow(s);
        requestPush();
      }
      return snapshot();
    },
    [COMPUTER_REQUESTS.open]: (id) => {
      // An unknown id leaves the active session as it was.
      if (S.sessions.some((s) => s.id === id)) S.activeId = id as string;
      requestPush();
      return snapshot();
    },
    [COMPUTER_REQUESTS.remove]: (id) => {
      // The id is checked before it is used to delete a file, and the session whose turn is
      // running cannot be removed under it.
      if (isSessionId(id) && !(S.status === 'thinking' && S.activeId === id)) {
        S.sessions = S.sessions.filter((s) => s.id !== id);
        deleteSessionFile(id);
        // The first remaining session takes over, or none when the list is empty.
        if (S.activeId === id) S.activeId = S.sessions[0]?.id ?? null;
      }
      requestPush();
      return snapshot();
    },
    [COMPUTER_REQUESTS.hide]: () => hideComputerWindow(),
    [COMPUTER_REQUESTS.dropTag]: (p) => {
      if (!isText(p)) return;
      // Remembered until the dictation ends, so later partials that still contain the name do not
      // bring the tag back.
      S.dropped.add(p);
      S.liveTags = S.liveTags.filter((t) => t.path !== p);
    },
    [COMPUTER_REQUESTS.focus]: () => {
      const w = getComputerWindow();
      if (w && w.isVisible() && !w.isFocused()) w.focus();
    },
    [COMPUTER_REQUESTS.escape]: () => {
      // Within 2 seconds of a cancelled dictation, Escape also hides the window: 1.5 seconds after
      // it hides, 3 seconds after it answers false and leaves the window alone.
      if (Date.now() - S.listeningEndedAt < 2000) return hideComputerWindow();
      return false;
    },
    [COMPUTER_REQUESTS.fitHeight]: (h, animate, shrink) => {
      // Animation is on unless the page sends false, shrinking is off unless it sends true. NaN
      // and infinite heights are dropped.
      if (typeof h === 'number' && Number.isFinite(h)) fitComputerHeight(h, animate !== false, shrink === true);
    },
    [COMPUTER_REQUESTS.dictate]: async () => {
      const main = computerDeps().getMainWindow();
      if (!main) return false;
      // Shown with focus before dictation is toggled, because computerPartial ignores a hidden
      // window and needs focus to go from idle to listening.
      await showComputerWindow(true);
      await toggleDictationFor(main);
      return true;
    },
    [COMPUTER_REQUESTS.openComputer]: () => openComputer(),
    [COMPUTER_REQUESTS.pinLinear]: async (id) => {
      try {
        // Anything but text is passed on as null, meaning no project. A failed pull is logged and
        // the page still gets the current state.
        await pinProject(isText(id) ? id : null);
      } catch (err) {
        log.warn('Linear pull after pin failed:', err);
      }
      requestPush();
      return snapshot();
    },
    [COMPUTER_REQUESTS.refreshLinear]: async () => {
      // A failure to read the projects does not stop the pull of issues.
      await refreshProjects().catch((err) => log.warn('Linear projects refresh failed:', err));
      await refreshLinearOnce();
      return snapshot();
    },
    [COMPUTER_REQUESTS.chooseFolder]: async () => {
      await chooseFolder();
      return snapshot();
    },
    // A path sent by a page never grants a folder by itself: the folder dialog opens there and the user chooses.
    [COMPUTER_REQUESTS.grantFolder]: async (p) => {
      if (isText(p) && p.trim()) await chooseFolder(p);
      return snapshot();
    },
    [COMPUTER_REQUESTS.setFolder]: (p) => {
      if (isText(p)) {
        setActiveFolder(p);
        dropFileCache();
      }
      requestPush();
      return snapshot();
    },
    [COMPUTER_REQUESTS.revokeFolder]: (p) => {
      if (isText(p)) {
        revokeFolder(p);
        dropFileCache();
      }
      requestPush();
      return snapshot();
    },
    [COMPUTER_REQUESTS.removeRule]: (tool, key) => {
      if (isText(tool) && isText(key)) removeAlwaysRule(tool, key);
      requestPush();
      return snapshot();
    },
    [COMPUTER_REQUESTS.setModel]: (id) => {
      // Just an id from the current list of models is stored.
      if (isText(id) && brainList().some((b) => b.id === id)) setComputerModel(id);
      requestPush();
      return snapshot();
    },
    [COMPUTER_REQUESTS.setRouting]: (patch) => {
      const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
      const ids = new Set(brainList().map((b) => b.id));
      // Built field by field, so unknown keys and models not in the list never reach the settings.
      // {routing: 'auto', fastBrain: 'gone'} with no such model becomes {routing: 'auto'}.
      const clean: Parameters<typeof setComputerRouting>[0] = {};
      if (p.routing === 'auto' || p.routing === 'manual') clean.routing = p.routing;
      for (const k of ['fastBrain', 'frontierBrain', 'routerBrain'] as const) if (isText(p[k]) && ids.has(p[k] as string)) clean[k] = p[k] as string;
      setComputerRouting(clean);
      requestPush();
      return snapshot();
    },
    [COMPUTER_REQUESTS.setEffort]: (e) => {
      if (e === 'low' || e === 'medium' || e === 'high') setComputerEffort(e);
      requestPush();
      return snapshot();
    },
    [COMPUTER_REQUESTS.setOrientation]: (o) => {
      if (o === 'landscape' || o === 'portrait') {
        setComputerOrientation(o);
        resetComputerWindow();
      }
      requestPush();
      return snapshot();
    },
    [COMPUTER_REQUESTS.setEnabled]: (flag) => {
      // Nothing but a literal true switches the agent on.
      setComputerEnabled(flag === true);
      requestPush();
      return snapshot();
    },
  };
}

/** Operations that work while the user's switch is off, in a development run: reading the state and turning the switch on. */
const WHILE_SWITCHED_OFF = new Set<string>([COMPUTER_REQUESTS.getState, COMPUTER_REQUESTS.setEnabled]);

/** The operation as the channel runs it: declined while the agent is off, never throwing. */
export function guardedOperation(name: string, fn: Handler): Handler {
  return async (...args: unknown[]) => {
    // When the agent is not offered, even reading the state is declined; with just the user's
    // switch off, the two operations in the set still run, or the switch could not be turned on
    // again.
    if (!isComputerOffered() || (!isComputerEnabled() && !WHILE_SWITCHED_OFF.has(name))) return DECLINED;
    try {
      // Awaited inside the try, so a rejected promise is caught here like a direct throw and
      // reaches the page as an error object.
      return await fn(...args);
    } catch (err) {
      log.warn(`Computer operation ${name} failed:`, err);
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  };
}

let started = false;

/** Starts the agent; `dictation` is the dictation's calls it makes (the start-up hands them in). */
export async function initComputer(dictation?: ComputerDictation): Promise<void> {
  // Runs before the check below, so a later call can still replace the dictation's functions.
  if (dictation) setComputerDeps(dictation);
  if (started) return;
  // Set before the first await, so a second call during start-up returns instead of registering
  // the channels twice.
  started = true;
  // A function, not a value, so a theme changed later is picked up; 'system' stands in when the
  // setting cannot be read.
  S.theme = () => {
    try {
      return getTheme();
    } catch {
      return 'system';
    }
  };
  S.sessions = loadSessions();
  // Puts back the tool packs saved with each session.
  for (const s of S.sessions) restorePacks(s.id, s.packs);
  S.activeId = S.sessions[0]?.id ?? null;
  // Both key states are read before the channels are registered, so the first state a page gets
  // already reflects them.
  await refreshAnthropicKey();
  await refreshLinearKeyState();
  // Sessions are saved before the running turn is aborted and the window stopped.
  app.on('before-quit', () => {
    for (const s of S.sessions) saveSessionNow(s);
    S.abort?.abort();
    stopComputerWindow();
    if (linearTimer) clearInterval(linearTimer);
  });
  for (const [name, fn] of Object.entries(operations())) {
    const guarded = guardedOperation(name, fn);
    ipcMain.handle(name, (_event, ...args: unknown[]) => guarded(...args));
  }
  computerDeps().onKeyChange((provider: string) => {
    // Each provider's state is read again before the window hears of it. For Linear the old cache
    // goes first, and the pull at the end of the chain does the push itself.
    if (provider === 'anthropic') void refreshAnthropicKey().then(requestPush);
    else if (provider === 'linear') {
      resetLinearCache();
      void refreshLinearKeyState().then(refreshLinearOnce);
    } else requestPush();
  });
  // Pulls every 3 minutes, and just while the window is visible.
  linearTimer = setInterval(() => {
    const w = getComputerWindow();
    if (w && w.isVisible()) void refreshLinearOnce();
  }, 180000);
  // Keeps the timer from holding the process open by itself.
  linearTimer.unref?.();
  log.info(`Computer operations registered (${isComputerEnabled() ? 'enabled' : 'off in this run'})`);
}

/** Tests: start again from nothing (the operations are registered again by the next start). */
export function resetComputerForTests(): void {
  started = false;
  if (linearTimer) clearInterval(linearTimer);
  linearTimer = null;
  // The handlers have to go, or the next initComputer would register channels that are already
  // taken.
  for (const name of Object.values(COMPUTER_REQUESTS)) ipcMain.removeHandler(name);
}

export const computerLinearStatus = linearStatus;
export const computerConfig = getComputerConfig;
