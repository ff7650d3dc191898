import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { startMakerApi, type MakerApi } from '../../test/standins/makerApi/server.js';
import { startSizedJsonServer } from '../../test/standins/sizedJson/server.js';
import { closeUIStateStore } from '../settings/uiState.js';
import { redactLogTail } from './redactLogTail.js';
import { readLogTail } from './logTail.js';
import { buildBugPayload } from './payload.js';
import { setupBugsIPC } from './handlers.js';
import { BUG_ANSWER_LIMIT } from './post.js';

describe('log redaction', () => {
  // Each pair is a log line and its redacted form. Some pairs guard against blanking too much: a
  // capitalised App="Kept", a "Source app:" with no title after it and the "done server-side" line
  // must come through as they are. The trailing source tag in square brackets also has to survive.
  it.each([
    ['Opened /Users/ann.lee/notes', 'Opened /Users/~/notes'],
    ['cwd /home/bob_s-1/x and C:\\Users\\Eve\\y', 'cwd /home/~/x and C:\\Users\\~\\y'],
    ['pasteApp=Notes, ms=20', 'pasteApp=<redacted-app>, ms=20'],
    ['stopTimeApp=Slack startTimeApp=Mail using=Code sourceApp=X', 'stopTimeApp=<redacted-app> startTimeApp=<redacted-app> using=<redacted-app> sourceApp=<redacted-app>'],
    ['search:query received: "my secret"', 'search:query received: "<redacted-query>"'],
    ['FTS5 query: "a b" Sanitized query: "c"', 'FTS5 query: "<redacted-query>" Sanitized query: "<redacted-query>"'],
    ['title="Bank" app="Mail" App="Kept"', 'title="<redacted-title>" app="<redacted-app>" App="Kept"'],
    ['Source app: Firefox title="x"', 'Source app: <redacted-app> title="<redacted-title>"'],
    ['Source app: Firefox', 'Source app: Firefox'],
    ['Window: Slack fullscreen=false', 'Window: <redacted-app> fullscreen=false'],
    ['Window info (native-helper): Code fullscreen=true', 'Window info (native-helper): <redacted-app> fullscreen=true'],
    ['Location enrichment: Paris, FR\nnext', 'Location enrichment: <redacted-location>\nnext'],
    ['Location cache refreshed: {"city":"Oslo"} ok', 'Location cache refreshed: <redacted-location> ok'],
    ['Weather refresh, location: Rome', 'Weather refresh, location: <redacted-location>'],
    ['[10:00:00.000] 📝 RAW TRANSCRIPTION: "dear bank" [audio/capture]', '[10:00:00.000] 📝 RAW TRANSCRIPTION: <redacted-text> [audio/capture]'],
    ['LLM PASS (casual): "a" → "b" [x]\nLLM PASS: done server-side (single round trip)', 'LLM PASS (casual): <redacted-text> [x]\nLLM PASS: done server-side (single round trip)'],
    ['Filler removal: "um hi..." → "hi..."', 'Filler removal: <redacted-text>'],
    ['Vocab corrections: "a" → "b"', 'Vocab corrections: <redacted-text>'],
    ['Cloud transcription complete (api): hello there… 1.2s [t]', 'Cloud transcription complete (api): <redacted-text> [t]'],
    // a development run's form: escaped onto one line, quotes and backslashes inside
    ['[1] 🎮 Valheim: said="dear \\"bank\\" \\\\ x\\nsecond" routed to nothing [g]', '[1] 🎮 Valheim: said="<redacted-text>" routed to nothing [g]'],
    ['LLM input: said="pin 1234" and said="again" [a]', 'LLM input: <redacted-text> [a]'],
    // the forms of earlier versions, still in the tail of an old log
    ['LLM input: dear bank [main/ai/llm.ts]', 'LLM input: <redacted-text> [main/ai/llm.ts]'],
    ['LLM pass input: dear bank [main/ai/llm.ts]', 'LLM pass input: <redacted-text> [main/ai/llm.ts]'],
    ['LLM result text: Dear bank, [main/ai/llm.ts]', 'LLM result text: <redacted-text> [main/ai/llm.ts]'],
    ['Cloud transcription text: "dear bank" [t]', 'Cloud transcription text: <redacted-text> [t]'],
    ['🎮 Valheim: "dear bank" routed to nothing [g]', '🎮 Valheim: "<redacted-text> [g]'],
    ['🎮 Trying a typed line in Valheim: "dear bank" [g]', '🎮 Trying a typed line in Valheim: "<redacted-text> [g]'],
    ['✅ Exact match: "open bank" → Bank [v]', '✅ Exact match: "<redacted-text> [v]'],
    ['Stripped markers: "a [BLANK] b" -> "a b" [h]', 'Stripped markers: <redacted-text> [h]'],
    ['Matched "tax return" → docs/tax.pdf in 3ms [f]', 'Matched "<redacted-text> [f]'],
    ['Reprocessed a1: "dear bank" [r]', 'Reprocessed a1: "<redacted-text> [r]'],
  ])('%j becomes %j', (input, expected) => {
    // With null as the user name only the line patterns are tested. The applied flag is expected
    // to be true even where the text comes back unchanged: it tells that redaction ran, not that
    // it found something.
    expect(redactLogTail(input, null)).toEqual({ text: expected, applied: true });
  });

  // The second argument is the user name. "annex" must stay although it begins with "ann", while
  // "ann." at the end is replaced and keeps its full stop.
  it('removes the bare user name as a whole word only', () => {
    expect(redactLogTail('ann said hi to annex and ann.', 'ann').text).toBe('<redacted-user> said hi to annex and <redacted-user>.');
    // The plus sign has a meaning in regular expressions. Unescaped, a+b would match "aab" but not
    // the literal name, so this fails if the name isn't escaped.
    expect(redactLogTail('a+b x a+b', 'a+b').text).toBe('<redacted-user> x <redacted-user>');
    // Empty text is the one case here that reports applied as false.
    expect(redactLogTail('', 'ann')).toEqual({ text: '', applied: false });
  });
});

let env: MemoryApp;
let api: MakerApi;
beforeAll(async () => {
  api = await startMakerApi();
});
afterAll(() => api.stop());
// Puts back everything a test may change: the app, the API address, the recorded requests and the
// canned answer. Clearing the requests is what lets the tests read their own report at index 0,
// and null brings back the default successful answer.
beforeEach(() => {
  env = installMemoryApp({ version: '2.0.0', locale: 'de-DE' });
  closeUIStateStore();
  vi.stubEnv('VARNOW_API_URL', api.url);
  api.requests.length = 0;
  api.respond('/api/bugs', null);
});
afterEach(() => {
  vi.unstubAllEnvs();
  env.cleanup();
});

/**
 * Creates the log folder first, as a fresh app may not have one. The text replaces any earlier log
 * of the same test.
 */
function writeLog(text: string | Buffer): string {
  const dir = env.desktop.app.getPath('logs');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'main.log'), text);
  return join(dir, 'main.log');
}

describe('log tail', () => {
  it('sends the last million bytes of a large log, starting on a whole line', () => {
    // Each line is 100 bytes with its newline, so the log is 30,000 × 100 + 10 = 3,000,010 bytes.
    // A window of 1,000,000 starts at byte 2,000,010, ten bytes into a line; the remaining 90
    // bytes of that line are dropped and 999,910 are left.
    const line = 'x'.repeat(99) + '\n';
    writeLog(line.repeat(30_000) + 'last line\n');
    const tail = readLogTail();
    expect(tail.byte_count).toBeLessThanOrEqual(1_000_000);
    // At most one line of 100 bytes may be lost at the front, so the count can't fall below
    // 999,900.
    expect(tail.byte_count).toBeGreaterThan(1_000_000 - 101);
    expect(tail.text!.startsWith('x'.repeat(99) + '\n')).toBe(true);
    expect(tail.text!.endsWith('last line\n')).toBe(true);
  });

  it('sends a small log whole and a missing one as nulls', () => {
    // No log has been written in this test yet, so the missing file is tried first; the order of
    // the two halves matters.
    expect(readLogTail()).toEqual({ text: null, byte_count: null, redaction_applied: false });
    // This letter takes two bytes in UTF-8: 250 characters give a byte_count of 500, which shows
    // that bytes are counted and not characters.
    writeLog('é'.repeat(250));
    expect(readLogTail()).toMatchObject({ text: 'é'.repeat(250), byte_count: 500, redaction_applied: true });
  });
});

describe('bugs:submit', () => {
  // One case for each check in validateBugRequest, in its order. The array has its own case
  // because typeof also calls it an object.
  it.each([
    [undefined, 'Invalid bug report payload'],
    [['x'], 'Invalid bug report payload'],
    [{ description: 5 }, 'Bug description is required'],
    [{ description: '   ' }, 'Bug description cannot be empty'],
  ])('refuses %j', async (request, error) => {
    setupBugsIPC();
    expect(await env.desktop.control.invoke('bugs:submit', request)).toEqual({ success: false, error });
    // A refused request must end before anything is sent.
    expect(api.requests).toHaveLength(0);
  });

  it('posts the report with the description cut to 8000 characters', async () => {
    setupBugsIPC();
    writeLog('Opened /home/someone/file\n');
    // The spaces are trimmed before the cut: 9,004 characters become 9,000 and then 8,000. Cutting
    // first would leave 7,998.
    const result = await env.desktop.control.invoke('bugs:submit', { description: `  ${'d'.repeat(9000)}  ` });
    expect(result).toEqual({ success: true, short_id: 'BUG-1', id: '00000000-0000-4000-8000-000000000001' });
    const body = api.requests[0]!.json as Record<string, unknown>;
    expect((body.description as string).length).toBe(8000);
    expect(body).toMatchObject({ user_id: null, user_tier: 'anonymous', app_version: '2.0.0', app_channel: 'stable', device_locale: 'de-DE', log_tail: 'Opened /home/~/file\n', log_redaction_applied: true });
    // Nobody is signed in, so the report goes out without an authorization header, in line with
    // the anonymous tier above.
    expect(api.requests[0]!.headers.authorization).toBeUndefined();
  });

  // The error text is taken from details, then from error, then from the HTTP status when the body
  // isn't JSON. The first case also shows that a status of 200 doesn't count as success when the
  // body says otherwise.
  it.each([
    [{ status: 200, body: { success: false, details: 'quota', error: 'e' } }, 'quota'],
    [{ status: 400, body: { error: 'bad' } }, 'bad'],
    [{ status: 502, body: 'not json' }, 'HTTP 502'],
  ])('a refusal %j fails with %j', async (answer, error) => {
    setupBugsIPC();
    api.respond('/api/bugs', () => answer);
    expect(await env.desktop.control.invoke('bugs:submit', { description: 'It broke' })).toEqual({ success: false, error });
  });
  // Tests both sides of the size bound, 65,536 and 65,537 bytes. The accepted answer carries no
  // ids, so they come back as null while the report still counts as sent.
  it('takes an answer of exactly its bound and refuses one byte more', async () => {
    setupBugsIPC();
    const sized = await startSizedJsonServer();
    try {
      vi.stubEnv('VARNOW_API_URL', sized.base(BUG_ANSWER_LIMIT));
      expect(await env.desktop.control.invoke('bugs:submit', { description: 'It broke' })).toEqual({ success: true, short_id: null, id: null });
      // Only the address changes between the two submissions, so the API address has to be looked
      // up at each send.
      vi.stubEnv('VARNOW_API_URL', sized.base(BUG_ANSWER_LIMIT + 1));
      expect(await env.desktop.control.invoke('bugs:submit', { description: 'It broke' })).toEqual({ success: false, error: 'The bug report answer is larger than 65536 bytes; it was refused' });
    } finally {
      await sized.close();
    }
  });
});

describe('bug payload facts', () => {
  it('takes device, account and time-zone facts in the given order of preference', () => {
    // The input leaves gaps on purpose: an empty OS release makes the version "12" step in, and a
    // user without a tier is expected as "free". The battery's false must arrive as false and not
    // turn into null.
    const payload = buildBugPayload({
      description: 'x',
      auth: { accessToken: 't', user: { id: 'u1', email: 'a@b.c', full_name: 'Ann' } },
      device: { os: { release: '', version: '12' }, cpu: { manufacturer: 'Acme', model: 'Z1' }, gpu: { controllers: [{ model: 'G9' }] }, memory: { total: 16 * 1024 ** 3 }, battery: { percent: 80, isCharging: false } },
      tail: { text: null, byte_count: null, redaction_applied: false },
      channel: 'beta',
      env: { XDG_SESSION_TYPE: 'wayland' },
      // An empty zone name stands for a system that can't tell its zone; the payload then says
      // UTC.
      systemTimeZone: () => '',
    });
    expect(payload).toMatchObject({
      user_id: 'u1', user_tier: 'free', user_email: 'a@b.c', user_username: 'Ann', device_os_version: '12', device_cpu: 'Acme Z1',
      device_gpu: 'G9', device_memory_gb: 16, device_battery_percent: 80, device_battery_charging: false, device_timezone: 'UTC',
      device_session_type: 'wayland', device_desktop_env: null, app_channel: 'beta',
    });
    // Key order is part of what is checked, which toMatchObject above ignores; only the first and
    // last keys are pinned.
    expect(Object.keys(payload)[0]).toBe('user_id');
    expect(Object.keys(payload).at(-1)).toBe('log_redaction_applied');
  });
});
