/*
 * Exercises the session store on real files in a temporary folder: saving, loading with repair,
 * and folding of long histories. Most cases build a session from an API history, write it at once
 * and read it back, so they see what a restart would see. The debounce is driven by fake timers.
 * The folder setting is shared module state, so it is pointed at a new directory before each test
 * and put back afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compactHistory, estimateTokens, loadSessions, saveSession, saveSessionNow, setSessionsFolder, TAGGED_HEAD, type ApiMessage, type ComputerSession } from './sessions.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnow-sessions-'));
  setSessionsFolder(dir);
});
// The fake timers are undone here too, so a test that fails halfway does not leave them on for the
// next one.
afterEach(() => {
  setSessionsFolder(null);
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * The id has the form the store accepts, "s" and digits, and there is one user line; without
 * either, nothing would be written. Extra fields override the defaults, including messages.
 */
const session = (api: ApiMessage[], extra: Partial<ComputerSession> = {}): ComputerSession => ({
  id: 's1700000000000',
  messages: [{ role: 'user', text: 'hello', at: 1 }],
  api,
  createdAt: 1,
  updatedAt: 2,
  ...extra,
});

describe('saving and loading', () => {
  it('never writes a session without a user line, debounces saves, and skips bad files', () => {
    vi.useFakeTimers();
    // A session holding a step line alone is refused, so the folder stays empty.
    saveSessionNow({ ...session([]), messages: [{ role: 'step', text: 'x', at: 1, stepId: 'u', status: 'done' }] });
    expect(readdirSync(dir)).toEqual([]);
    const s = session([{ role: 'user', content: 'hello' }, { role: 'assistant', content: 'hi' }]);
    saveSession(s);
    vi.advanceTimersByTime(100);
    saveSession(s);
    // 499 ms after the first save but 399 ms after the second: nothing is written yet, since the
    // second call restarted the 400 ms wait. One more millisecond writes the file.
    vi.advanceTimersByTime(399);
    expect(readdirSync(dir)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(readdirSync(dir)).toEqual(['s1700000000000.json']);
    // One file that is not JSON and one with valid JSON but a bad id; loading leaves out both and
    // still returns the good session.
    writeFileSync(join(dir, 'broken.json'), '{');
    writeFileSync(join(dir, 'x.json'), JSON.stringify({ id: '../evil', messages: [], api: [] }));
    expect(loadSessions().map((x) => x.id)).toEqual(['s1700000000000']);
    // a bad id is never written either
    saveSessionNow({ ...s, id: '../../x' });
    expect(existsSync(join(dir, '..', '..', 'x.json'))).toBe(false);
  });

  it('repairs a history cut off after two tool calls', () => {
    saveSessionNow(
      session([
        { role: 'user', content: 'do it' },
        { role: 'assistant', content: [{ type: 'tool_use', id: 'a', name: 'read_file', input: {} }, { type: 'tool_use', id: 'b', name: 'grep', input: {} }] },
      ], { messages: [{ role: 'user', text: 'do it', at: 1 }, { role: 'step', text: 'Read', at: 2, stepId: 'a', status: 'running' }, { role: 'assistant', text: 'x', at: 3, streaming: true }] }),
    );
    // The 99 is passed as the current time, so the time on the added error line can be checked
    // exactly.
    const [s] = loadSessions(99);
    // Index 2 is the added user message: one error result for each of the two calls, in their
    // order. Index 3 closes the turn with an assistant message.
    expect((s!.api[2]!.content as Array<{ tool_use_id: string; is_error: boolean }>).map((r) => [r.tool_use_id, r.is_error])).toEqual([['a', true], ['b', true]]);
    expect(s!.api[3]).toEqual({ role: 'assistant', content: 'The app restarted here, partway through that turn.' });
    // The running step becomes an error, the streaming flag is cleared, and an error line is added
    // at the end. Lines that never had a status or flag stay without one.
    expect(s!.messages.map((m) => [m.role, m.status, m.streaming])).toEqual([['user', undefined, undefined], ['step', 'error', undefined], ['assistant', undefined, false], ['error', undefined, undefined]]);
    expect(s!.messages.at(-1)).toEqual({ role: 'error', text: 'The app restarted during that turn.', at: 99 });
  });

  it('a request cut off before its answer leaves the history and comes back as a note', () => {
    saveSessionNow(session([{ role: 'user', content: 'first' }, { role: 'assistant', content: 'ok' }, { role: 'user', content: [{ type: 'text', text: 'rename it' }] }]));
    const [s] = loadSessions();
    // The unanswered third message is removed, and as the history then ends with an assistant
    // message, no filler is added.
    expect(s!.api).toEqual([{ role: 'user', content: 'first' }, { role: 'assistant', content: 'ok' }]);
    expect(s!.carryNote).toBe('The user\'s previous request was never answered because the app restarted: "rename it". Answer it now unless they have moved on.');
  });
});

describe('folding a long history', () => {
  const big = (n: number) => 'x'.repeat(n);
  const ask = (t: string): ApiMessage => ({ role: 'user', content: t });
  const result = (content: ApiMessage['content']): ApiMessage => ({ role: 'user', content: content as never });

  // The last three requests begin at "two", so only the four messages before it may be folded.
  it('folds only before the last three requests, only above 40000 tokens, and only once', () => {
    const s = session([
      { role: 'user', content: [{ type: 'text', text: `<context>\ndate\n\n${TAGGED_HEAD}\n\n--- /p/a.md ---\n${big(1000)}` }, { type: 'text', text: 'look' }] },
      { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'read_file', input: {} }, { type: 'tool_use', id: 't2', name: 'read_file', input: {} }, { type: 'tool_use', id: 't3', name: 'screenshot', input: {} }] },
      result([
        { type: 'tool_result', tool_use_id: 't1', content: big(600) },
        { type: 'tool_result', tool_use_id: 't2', content: `first line\n${big(170000)}`, is_error: true },
        { type: 'tool_result', tool_use_id: 't3', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'x' } }] },
      ]),
      { role: 'assistant', content: 'done' },
      ask('two'),
      { role: 'assistant', content: 'ok' },
      ask('three'),
      { role: 'assistant', content: 'ok' },
      ask('four'),
    ], { sentTags: { '/p/a.md': '1:2' } });
    expect(estimateTokens(s.api)).toBeGreaterThan(40000);
    // Counts the tagged-files block, the large result and the picture result. The 600-character
    // result stays whole, because only longer text is folded.
    expect(compactHistory(s)).toBe(3);
    const blocks = s.api[2]!.content as Array<{ content: string; is_error?: boolean }>;
    expect(blocks[0]!.content).toBe(big(600));
    // "first line" with its line break is 11 characters; with 170000 more that makes 170011, and a
    // quarter of it rounds to 42503.
    expect(blocks[1]!.content).toBe('[folded: 42503 tokens of earlier tool output, no longer in context. It began: "first line". Read the source again if you need it.]');
    expect(blocks[1]!.is_error).toBe(true);
    expect(blocks[2]!.content).toMatch(/^\[folded: 1 picture\(s\) and 0 tokens/);
    // The text before the tagged heading survives, and the file body is replaced by its path.
    expect((s.api[0]!.content as Array<{ text: string }>)[0]!.text).toBe('<context>\ndate\n\n[folded tagged files: /p/a.md. No longer in context; tag or read again if needed.]');
    // The path is forgotten together with the content, so the record no longer says the file is in
    // context.
    expect(s.sentTags).toEqual({});
    // The folded history is now far below 40000 tokens, so the second call stops at its first
    // check.
    expect(compactHistory(s)).toBe(0);
  });

  it('leaves a history alone when the user asked fewer than three times', () => {
    // The large result alone is about 50000 tokens, so the size check passes. The message carrying
    // it has the user role but no words, which leaves two requests, and nothing is folded.
    const s = session([ask('one'), result([{ type: 'tool_result', tool_use_id: 'a', content: big(200000) }]), ask('two')]);
    expect(compactHistory(s)).toBe(0);
  });
});

describe('the folder', () => {
  it('is created with its parents', () => {
    const deep = join(dir, 'a', 'b');
    setSessionsFolder(deep);
    // An empty API history does not prevent saving; the user line in messages is what counts.
    saveSessionNow(session([]));
    expect(existsSync(join(deep, 's1700000000000.json'))).toBe(true);
    mkdirSync(join(dir, 'c'));
  });
});
