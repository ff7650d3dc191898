// Timeline, search and editor figures in the real main window (headless Chromium) over 100,000
// dictations in the real encrypted store, each beside a bare operation in the same run, alternated:
//   1. timeline first paint after switching to the workspace, beside a bare page that asks a bare
//      WebSocket server for the newest 200 rows and draws them as plain rows;
//   2. frame times while scrolling through 1,000 rows, beside the same scroll over plain rows;
//   3. search as you type, for common words and single letters (and a rare word): from the search
//      bar's request to the rows painted (aim: median ≤ 50 ms, p95 ≤ 100 ms), beside a bare page in
//      the same browser that asks a bare WebSocket server for the matches among its 200 newest rows
//      (a bare FTS5 table of id and text) and marks them in plain rows;
//   4. editor keystroke to paint, beside a keystroke into a plain editable element;
//   5. the main thread: the longest synchronous run of each request the page made, and the longest
//      stall of the main thread while it ran, beside the stall while the process idles (aim: no
//      request over 16 ms; run with BENCH_ATOMS=300000 for the issue's size).
// Usage: npm run bench:workspaces        (BENCH_ROUNDS=20 by default)
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Session, type Profiler } from 'node:inspector/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { installDesktop, type DesktopWindow } from '../desktop/index.js';
import { startApplication } from '../main/app/main.js';
import { getDatabase } from '../main/db/database/init.js';
import { POST } from '../main/db/local.js';
import { FTS5_PREFIX_OPTION, toPrefixPhrase } from '../main/search/fts5.js';
import { startTestRuntime } from '../test/desktop/runtime.js';
import { Hub } from '../desktop/common/hub.js';
import Database from 'better-sqlite3-multiple-ciphers';

/** The bare page's request for the newest 200 rows (any other message is a search text). */
const PAGE = '\u0000page';
import { WebSocketServer } from 'ws';
import { getKey } from '../main/db/keyStorage.js';
import { alternateMeasured, printTable, row, type Row } from './lib/benchStats.js';
import { textSource } from './lib/benchText.js';

setFlagsFromString('--expose-gc');
const N = Number(process.env.BENCH_ATOMS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const text = textSource();
const rows: Row[] = [];

// Every request the page makes: the longest synchronous run of its handler, and the longest stall
// of the main thread while it was being answered.
const inFlight = new Map<number, string>();
const handlerRun = new Map<string, number[]>();
const stallDuring = new Map<string, number[]>();
let nextRequest = 0;
const dispatch = Hub.prototype.dispatchInvoke;
Hub.prototype.dispatchInvoke = function (this: Hub, sender, channel, args) {
  const id = ++nextRequest;
  inFlight.set(id, channel);
  const t = performance.now();
  const answer = dispatch.call(this, sender, channel, args);
  handlerRun.set(channel, [...(handlerRun.get(channel) ?? []), performance.now() - t]);
  // The reply is written to the page after this turn: it still counts as the request's.
  return answer.finally(() => setTimeout(() => inFlight.delete(id), 0));
};
let watching = false;
const idleStalls: number[] = [];
// The bare server answers in this process too: a stall in which it ran a query is the bare
// operation's, not any of our requests'.
let bareRan = false;
const bareStalls: number[] = [];
// What the bench was doing, and the stalls over a frame while our requests were in flight.
let phase = 'page load';
const longStalls: Array<{ phase: string; ms: number; channels: string[] }> = [];
let last = performance.now();
setInterval(() => {
  const now = performance.now();
  const stall = now - last;
  last = now;
  const byBare = bareRan;
  bareRan = false;
  if (!watching) return;
  if (byBare) return void bareStalls.push(stall);
  if (inFlight.size === 0) idleStalls.push(stall);
  const channels = [...new Set(inFlight.values())];
  for (const channel of channels) stallDuring.set(channel, [...(stallDuring.get(channel) ?? []), stall]);
  if (channels.length && stall > 16) longStalls.push({ phase, ms: stall, channels });
}, 1).unref();
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** The functions that took the main thread's time in a profile, by their own time, and by module. */
function printProfile(profile: Profiler.Profile): void {
  const self = new Map<number, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0) / 1000));
  const byFunction = new Map<string, number>();
  const byModule = new Map<string, number>();
  for (const node of profile.nodes) {
    const t = self.get(node.id) ?? 0;
    if (!t) continue;
    const f = node.callFrame;
    const where = f.url ? f.url.replace(/^.*?\/(node_modules\/(?:@[^/]+\/)?[^/]+|[^/]+\/[^/]+)\/.*$/, '$1') : '(native)';
    const name = `${f.functionName || '(anonymous)'} ${f.url ? `${f.url.split('/').slice(-2).join('/')}:${f.lineNumber + 1}` : ''}`.trim();
    byFunction.set(name, (byFunction.get(name) ?? 0) + t);
    byModule.set(where, (byModule.get(where) ?? 0) + t);
  }
  // Native functions (a spawn, a message's dispatch) by the nearest script function that called them.
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const c of node.children ?? []) parent.set(c, node.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const callers = new Map<string, number>();
  for (const node of profile.nodes) {
    const t = self.get(node.id) ?? 0;
    if (!t || node.callFrame.url || node.callFrame.functionName.startsWith('(')) continue;
    let up = parent.get(node.id);
    while (up !== undefined && (!byId.get(up)!.callFrame.url || byId.get(up)!.callFrame.url.startsWith('node:'))) up = parent.get(up);
    const f = up === undefined ? null : byId.get(up)!.callFrame;
    const key = `${node.callFrame.functionName} ← ${f ? `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\/(node_modules|wt\/[^/]+)\//, '')}:${f.lineNumber + 1}` : '(no caller)'}`;
    callers.set(key, (callers.get(key) ?? 0) + t);
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${ms(v).padStart(9)}  ${k}`).join('\n');
  console.log(`\nMain thread while the page loads (${ms((profile.endTime - profile.startTime) / 1000)} profiled), own time by function:\n${top(byFunction, 25)}\nby module:\n${top(byModule, 15)}\nnative work by its caller:\n${top(callers, 12)}`);
  const t0 = performance.now();
  spawnSync('true');
  const here = performance.now() - t0;
  const fresh = spawnSync(process.execPath, ['-e', "const {spawnSync}=require('node:child_process');const t=performance.now();spawnSync('true');console.log(performance.now()-t)"], { encoding: 'utf8' }).stdout.trim();
  console.log(`one spawn of /bin/true: ${ms(here)} in this process (RSS ${Math.round(process.memoryUsage().rss / 2 ** 20)} MiB), ${ms(Number(fresh))} in a fresh node`);
}

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const rt = await startTestRuntime();
process.env.HOME = rt.userData;
installDesktop(rt.desktop);
const userData = rt.desktop.app.getPath('userData');
mkdirSync(userData, { recursive: true });
writeFileSync(join(userData, 'onboarding.json'), JSON.stringify({ completed: true, completedAt: new Date().toISOString(), name: '', occupation: '' }));
try {
  const win = (await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false })) as DesktopWindow;
  const page = (await (win as unknown as { live(): Promise<{ page: Page }> }).live()).page;
  const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);

  // Seed: dictations a minute apart, in sessions of 12 with an hour between sessions.
  const seeded = performance.now();
  const now = Math.floor(Date.now() / 1000);
  const db = getDatabase();
  db.transaction(() => {
    for (let i = N - 1; i >= 0; i--) {
      const t = text.sentence();
      POST({ types: ['dictation'], transcript_text_raw: t, transcript_word_count: t.split(' ').length, recording_duration: 5, source_app_name: i % 3 ? 'code' : 'firefox', created_at: now - i * 60 - Math.floor(i / 12) * 3600 });
    }
  })();
  console.log(`seeded ${N.toLocaleString()} dictations in ${ms(performance.now() - seeded)}`);
  // The bare store: the same rows' ids and texts in a bare FTS5 table of a file of its own, under
  // the same cipher and key, inserted oldest first (so the newest 200 are the highest rowids).
  const bareDb = new Database(join(rt.userData, 'bare.db'));
  bareDb.pragma(`cipher='sqlcipher'`);
  bareDb.pragma('legacy=4');
  bareDb.pragma(`key="x'${getKey()}'"`);
  bareDb.pragma('journal_mode = WAL');
  bareDb.exec(`CREATE VIRTUAL TABLE bare_fts USING fts5(id UNINDEXED, text, ${FTS5_PREFIX_OPTION})`);
  const bareInsert = bareDb.prepare('INSERT INTO bare_fts (id, text) VALUES (?, ?)');
  const ordered = db.prepare("SELECT id, transcript_text_raw AS text FROM atoms WHERE primary_type = 'dictation' ORDER BY created_at ASC").all() as Array<{ id: string; text: string }>;
  bareDb.transaction(() => ordered.forEach((r) => bareInsert.run(r.id, r.text)))();
  const bareMatches = bareDb.prepare('SELECT id FROM bare_fts WHERE bare_fts MATCH ? AND rowid > ? ORDER BY rowid DESC').pluck();
  const newestTexts = ordered.slice(-200).reverse();
  const bareNewestPage = bareDb.prepare('SELECT id, text FROM bare_fts ORDER BY rowid DESC LIMIT 200');
  // The bare page's server: one plain WebSocket, one bare query per message (a search text, or
  // PAGE for the newest 200 rows).
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) =>
    ws.on('message', (m) => {
      bareRan = true;
      if (String(m) === PAGE) ws.send(JSON.stringify(bareNewestPage.all()));
      else ws.send(JSON.stringify(bareMatches.all(toPrefixPhrase(String(m)), ordered.length - 200)));
    }),
  );
  const port = (wss.address() as { port: number }).port;

  // The seed's garbage (hundreds of thousands of rows read and written in this process, which the
  // app never does) is collected before the watch begins, and its long run is not a stall of ours.
  (runInNewContext('gc') as () => void)();
  // BENCH_PROFILE_LOAD=1: where the main thread's time goes while the page loads (its requests
  // come in a crowd), by function, from V8's sampling profiler.
  const profiler = process.env.BENCH_PROFILE_LOAD ? new Session() : null;
  if (profiler) {
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.setSamplingInterval', { interval: 250 });
    await profiler.post('Profiler.start');
  }
  last = performance.now();
  watching = true;
  await page.reload();
  await until('the frame', () => js<boolean>(`!!document.querySelector('.app-layout .workspace [data-workspace=timeline]')`));
  await new Promise((r) => setTimeout(r, 1500));
  if (profiler) printProfile((await profiler.post('Profiler.stop')).profile);
  await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'timeline' }))`);
  await until('the dictations loaded', () => js<boolean>(`!!document.querySelector('[data-workspace=timeline] .sessions_block')`));

  // The bare page: the 200 newest texts as plain rows, a plain WebSocket to the bare server.
  const bare = await page.context().newPage();
  await bare.setContent(`<!doctype html><body style="margin:0;font:14px sans-serif"><div id="rows">${newestTexts.map((r) => `<div class="r" data-id="${r.id}" style="height:36px;overflow:hidden">${r.text}</div>`).join('')}</div>`);
  await bare.evaluate(`new Promise((resolve) => { window.ws = new WebSocket('ws://127.0.0.1:${port}'); window.ws.onopen = resolve; })`);

  phase = 'switching to the timeline';
  // 1. Switch to the timeline: its rows painted, beside the bare page asking its server for the
  // newest 200 rows and drawing them as plain rows.
  const firstPaint = await alternateMeasured(ROUNDS / 2, async () => {
    await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'home' }))`);
    await new Promise((r) => setTimeout(r, 300));
    return page.evaluate<number>(`new Promise((resolve) => {
      const t0 = performance.now();
      window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'timeline' }));
      const check = () => {
        const slot = document.querySelector('[data-workspace=timeline]');
        const row = slot && slot.querySelector('.sessions_text');
        if (slot && slot.style.display !== 'none' && row && row.getBoundingClientRect().height > 0) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(check);
      };
      check();
    })`);
  }, async () => {
    await bare.evaluate(`document.getElementById('rows').replaceChildren()`);
    await new Promise((r) => setTimeout(r, 300));
    return bare.evaluate<number>(`new Promise((resolve) => {
      const t0 = performance.now();
      const esc = (t) => String(t).replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]);
      window.ws.onmessage = (e) => {
        const list = JSON.parse(e.data);
        document.getElementById('rows').innerHTML = list.map((r) => '<div class="r" data-id="' + esc(r.id) + '" style="height:36px;overflow:hidden">' + esc(r.text) + '</div>').join('');
        requestAnimationFrame(() => resolve(performance.now() - t0));
      };
      window.ws.send(${JSON.stringify(PAGE)});
    })`);
  });
  rows.push(row('timeline first paint after switching to it', firstPaint.ours, firstPaint.bare, 'asking a bare server for the newest 200 rows and drawing them plain'));

  phase = 'scrolling';
  // 2. Scroll through 1,000 rows, 120 px a frame, recording frame intervals; beside the same scroll
  // over plain rows of the same height laid over the page.
  const scroll = await page.evaluate<{ frames: number[]; rows: number }>(`new Promise((resolve) => {
    const scroller = document.querySelector('[data-workspace=timeline] [data-virtuoso-scroller]');
    const seen = new Set();
    const frames = [];
    let last = performance.now();
    const step = () => {
      const t = performance.now();
      frames.push(t - last);
      last = t;
      for (const el of scroller.querySelectorAll('[data-atom-id]')) seen.add(el.dataset.atomId);
      if (seen.size >= 1000 || frames.length > 5000) return resolve({ frames: frames.slice(1), rows: seen.size });
      scroller.scrollTop += 120;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
  const bareScroll = await page.evaluate<{ frames: number[] }>(`new Promise((resolve) => {
    const probe = document.querySelector('[data-workspace=timeline] [data-atom-id]');
    const h = Math.max(24, Math.round(probe ? probe.getBoundingClientRect().height : 40));
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999;background:#fff';
    for (let i = 0; i < 1200; i++) {
      const row = document.createElement('div');
      row.style.cssText = 'height:' + h + 'px;border-bottom:1px solid #eee;font:14px sans-serif';
      row.textContent = 'row ' + i + ' plan budget release design review team meeting notes';
      box.appendChild(row);
    }
    document.body.appendChild(box);
    const frames = [];
    let last = 0;
    const step = () => {
      const t = performance.now();
      if (last) frames.push(t - last);
      last = t;
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1 || frames.length >= ${scroll.frames.length}) {
        box.remove();
        return resolve({ frames });
      }
      box.scrollTop += 120;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(() => requestAnimationFrame(step));
  })`);
  rows.push(row(`scroll frame time through ${scroll.rows} timeline rows`, scroll.frames, bareScroll.frames, 'the same scroll over plain rows', 'ms', 'p95 ≤ 16 ms'));
  await js(`document.querySelector('[data-workspace=timeline] [data-virtuoso-scroller]').scrollTop = 0`);

  phase = 'search as you type';
  // 3. Search as you type: from the search bar's report (its request) to the rows painted.
  const search = page.getByRole('searchbox');
  const ourSearch = async (q: string): Promise<number> => {
    await search.fill('');
    await new Promise((r) => setTimeout(r, 400));
    const result = await page.evaluate<{ afterReport: number; stats?: string }>(`new Promise((resolve) => {
      const text = ${JSON.stringify(q)};
      const input = document.querySelector('[data-workspace=timeline] input[type=search]');
      const list = document.querySelector('[data-workspace=timeline] .timeline_dictations');
      const stats = document.querySelector('[data-workspace=timeline] .timeline_header_stats');
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      let reported = 0;
      const mo = new MutationObserver(() => {
        if (!reported && (stats.textContent || '').includes('"' + text + '"')) reported = performance.now();
        const hit = list.querySelector('.sessions_search_highlight');
        if (reported && hit && !/^0 instances/.test(stats.textContent || '')) {
          mo.disconnect();
          requestAnimationFrame(() => resolve({ afterReport: performance.now() - reported }));
        }
      });
      mo.observe(document.querySelector('[data-workspace=timeline]'), { childList: true, subtree: true, characterData: true });
      setTimeout(() => resolve({ afterReport: -1, stats: stats.textContent }), 5000);
      setter.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })`);
    if (result.afterReport < 0) throw new Error(`the search for "${q}" did not paint (header: ${result.stats})`);
    return result.afterReport;
  };
  const bareSearch = (q: string) =>
    bare.evaluate<number>(`new Promise((resolve) => {
      const t0 = performance.now();
      const re = new RegExp(${JSON.stringify(q.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))}, 'gi');
      window.ws.onmessage = (e) => {
        const ids = new Set(JSON.parse(e.data));
        for (const el of document.querySelectorAll('#rows .r')) {
          const on = ids.has(el.dataset.id);
          el.style.display = on ? '' : 'none';
          if (on) el.innerHTML = el.textContent.replace(re, (m) => '<mark>' + m + '</mark>');
        }
        requestAnimationFrame(() => resolve(performance.now() - t0));
      };
      window.ws.send(${JSON.stringify(q)});
    })`);
  const classes: Array<[string, string[]]> = [
    ['common word', ['the', 'meeting', 'please', 'and', 'project']],
    ['one letter', ['t', 'a', 'm', 'b', 's']],
    // Rare in the store, but held by one of the rows shown (else there is nothing to paint).
    ['rare word', [...new Set(newestTexts.flatMap((r) => r.text.toLowerCase().replace(/[^a-z ]/g, '').split(' ')))].filter((w) => text.vocabulary.indexOf(w) > 2000).slice(0, 5)],
  ];
  for (const [name, queries] of classes) {
    const r = await alternateMeasured(ROUNDS, (i) => ourSearch(queries[i % queries.length]!), (i) => bareSearch(queries[i % queries.length]!));
    rows.push(row(`search as you type, ${name}: request → rows painted`, r.ours, r.bare, 'plain page, bare WebSocket + bare FTS5, plain rows', 'ms', name === 'rare word' ? undefined : 'median ≤ 50, p95 ≤ 100 ms'));
  }
  await search.fill('');

  phase = 'editor';
  // 4. Editor: a keystroke to the next painted frame, beside a keystroke into a plain editable block.
  await page.locator('[data-workspace=timeline] .workspace_content_item').first().click();
  await until('the editor', () => js<boolean>(`!!document.querySelector('.editor_screen .cm-content')`));
  await page.locator('.cm-content').click();
  await bare.setContent('<!doctype html><div id="e" contenteditable style="min-height:200px;font:14px sans-serif">A plain editable block</div>');
  await bare.evaluate(`(() => { const e = document.getElementById('e'); e.focus(); getSelection().selectAllChildren(e); getSelection().collapseToEnd(); })()`);
  const keystroke = (target: Page, selector: string) =>
    target.evaluate<number>(`new Promise((resolve) => {
      const content = document.querySelector(${JSON.stringify(selector)});
      const t0 = performance.now();
      const mo = new MutationObserver(() => {
        mo.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      });
      mo.observe(content, { childList: true, subtree: true, characterData: true });
      document.execCommand('insertText', false, 'x');
    })`);
  const keys = await alternateMeasured(ROUNDS * 2, () => keystroke(page, '.cm-content'), () => keystroke(bare, '#e'));
  rows.push(row('editor keystroke → paint', keys.ours, keys.bare, 'a plain editable block', 'ms', '≤ 16 ms'));
  watching = false;

  // 5. What each request cost the main thread.
  const idle = idleStalls.length ? idleStalls : [0];
  const channels = [...handlerRun.keys()].sort((a, b) => Math.max(...(handlerRun.get(b) ?? [0])) - Math.max(...(handlerRun.get(a) ?? [0])));
  for (const channel of channels.slice(0, 12)) rows.push(row(`main thread: ${channel}, handler's synchronous run (×${handlerRun.get(channel)!.length})`, handlerRun.get(channel)!, idle, 'the idle process\'s stalls', 'ms', '≤ 16 ms'));
  // Stalls while any request was being answered (a page reload's requests come in a crowd, so a
  // stall is not any one request's): the tail shows what the handlers' runs above leave out, the
  // writing of the replies.
  rows.push(row('main thread: stalls while a request was answered', [...stallDuring.values()].flat(), idle, 'the idle process\'s stalls', 'ms'));
  await bare.close();
  wss.close();
  bareDb.close();
  printTable(`Timeline and search in the main window, ${N.toLocaleString('en-US')} dictations, ${ROUNDS} rounds`, rows);
  const longest = channels.map((c) => `${c} ${ms(Math.max(...handlerRun.get(c)!))}`);
  console.log(`\nLongest synchronous run of each request's handler: ${longest.join(', ')}`);
  console.log(`Stalls of the bare server's queries (same process, left out above): ${bareStalls.length}, longest ${ms(Math.max(0, ...bareStalls))}`);
  const groups = new Map<string, number[]>();
  for (const s of longStalls) {
    const key = `${s.phase}: ${s.channels.sort().join(' + ')}`;
    groups.set(key, [...(groups.get(key) ?? []), s.ms]);
  }
  console.log(`Stalls over 16 ms while a request of ours was in flight: ${longStalls.length}`);
  for (const [key, xs] of [...groups].sort((a, b) => b[1].length - a[1].length)) console.log(`  ${xs.length} × (longest ${ms(Math.max(...xs))}) during ${key}`);
} finally {
  await rt.stop();
}
process.exit(0);
