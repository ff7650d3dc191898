// The log, performance, notification, system-audio and encryption panels of the diagnostic screen.
import { useEffect, useMemo, useState } from 'react';
import { createLogger, DEBUG_SYSTEM_EMOJIS } from '../../../shared/logger.js';
import { errorText, invoke, send, subscribe } from '../bridge.js';
import { useApp } from '../context/appContext.js';
import { confirmDialog } from '../dialogs/dialogService.js';
import { FilterChip } from '../kit/controls.js';
import { ACHIEVEMENT_REQUESTS } from '../../../shared/insightsChannels.js';
import { copyText } from '../settings/clipboard.js';
import { DIAGNOSTIC_REQUESTS } from '../settings/channels.js';
import { Header, Row } from './DeviceViews.js';
import {
  clickSelect, cpuSeconds, filterLogs, formatDbSize, formatMB, formatMs, formatUptime, levelText, logCopyText, logTime, performanceCopyText, startupGrade, startupTimeline, systemAudioVerdict,
  type LogEntry, type Metrics, type SystemAudioResult, type TimelineEvent,
} from './panelText.js';

/**
 * Used by the encryption panel alone; the other panels report their failures on screen without
 * logging them.
 */
const log = createLogger('debug/Panels');

/**
 * Gives a panel a flag and a copy function. The flag turns true after a successful copy and false
 * again two seconds later, which is what switches the button label to Copied! and back.
 */
function useCopied(): [boolean, (text: string) => Promise<void>] {
  const [copied, setCopied] = useState(false);
  return [copied, async (text: string) => {
    // A falsy answer from copyText ends here, so the label does not claim a copy that did not
    // happen.
    if (!(await copyText(text))) return;
    setCopied(true);
    setTimeout(() => setCopied(false), 2000);
  }];
}

/**
 * Keeps the fetched entries untouched in state and derives the chips and the visible list from
 * them on render, so changing a filter needs no new request.
 */
export function DebugLogs() {
  const [entries, setEntries] = useState<LogEntry[]>([]);
  const [path, setPath] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // An empty set means no restriction on that side. The All chip lights up when both filter sets
  // are empty, and a click on it empties both.
  const [systems, setSystems] = useState<Set<string>>(new Set());
  const [levels, setLevels] = useState<Set<string>>(new Set());
  // Holds entry ids rather than row positions, so a selected entry stays selected when a filter or
  // a refresh moves it to another row.
  const [sel, setSel] = useState<Set<string>>(new Set());
  // Row position that a later shift click extends from; null while there is no starting row.
  const [anchor, setAnchor] = useState<number | null>(null);
  const [copied, copy] = useCopied();
  // Runs once on mount and again on Refresh. A failure replaces the message but leaves the entries
  // already listed in place.
  const load = async () => {
    setLoading(true);
    // Clears the previous failure first, otherwise an old message would stay above a list that has
    // since loaded.
    setError(null);
    try {
      const r = await invoke<{ entries?: LogEntry[]; path?: string; error?: string }>(DIAGNOSTIC_REQUESTS.logEntries, { limit: 2000 });
      // Stored before the error is looked at, so the log's path is still shown at the bottom when
      // the reply carries both a path and an error.
      if (r?.path) setPath(r.path);
      if (r?.error) setError(r.error);
      else setEntries(Array.isArray(r?.entries) ? r.entries : []);
    } catch (err) {
      setError(errorText(err, 'The log could not be read'));
    } finally {
      setLoading(false);
    }
  };
  useEffect(() => {
    void load();
  }, []);
  // Returns a changed copy instead of editing the set. React compares state by identity, and so
  // does the memo that filters the list, so an edit in place would neither redraw the chips nor
  // refilter the entries.
  const toggle = (set: Set<string>, v: string) => {
    const n = new Set(set);
    if (n.has(v)) n.delete(v);
    else n.add(v);
    return n;
  };
  // Built from every entry, not from the filtered ones, so the chips of hidden levels stay
  // available. A Set keeps first-seen order, so levels appear in the order in which the entries
  // bring them.
  const levelList = [...new Set(entries.map((e) => e.level))];
  const systemList = [...new Set(entries.map((e) => e.system))].sort((a, b) => a.localeCompare(b));
  // Clicking a row changes the selection but none of these three inputs, so the list of up to 2000
  // requested entries is not filtered again for each click.
  const listed = useMemo(() => filterLogs(entries, systems, levels), [entries, systems, levels]);
  const selectedListed = listed.filter((e) => sel.has(e.id));
  return (
    <div className="debug_panel">
      <div className="debug_header">
        <h2>Logs</h2>
        <span className="settings_muted">{listed.length} / {entries.length} entries</span>
        <button type="button" className="settings_button" onClick={() => void load()}>Refresh</button>
        <button type="button" className="settings_button" onClick={() => void copy(logCopyText(listed, new Set(selectedListed.map((e) => e.id))))}>{copied ? 'Copied!' : sel.size ? `Copy (${sel.size})` : 'Copy'}</button>
        <button type="button" className="settings_button" onClick={() => void invoke(DIAGNOSTIC_REQUESTS.openLogsFolder).catch((err) => setError(errorText(err, 'Failed to open logs')))}>Open Folder</button>
        {sel.size > 0 && <button type="button" className="settings_button" onClick={() => { setSel(new Set()); setAnchor(null); }}>Clear</button>}
      </div>
      {loading && <div>Loading logs...</div>}
      {error && <div className="settings_error">Error: {error}</div>}
      <div className="settings_button_row">
        <FilterChip label="All" active={!systems.size && !levels.size} onClick={() => { setSystems(new Set()); setLevels(new Set()); }} />
        {levelList.map((l) => <FilterChip key={l} label={l} active={levels.has(l)} onClick={() => setLevels((s) => toggle(s, l))} />)}
      </div>
      <div className="settings_button_row">
        {systemList.map((s) => <FilterChip key={s} label={`${DEBUG_SYSTEM_EMOJIS[s] ?? ''} ${s} ${entries.filter((e) => e.system === s).length}`} active={systems.has(s)} onClick={() => setSystems((x) => toggle(x, s))} />)}
      </div>
      <ul className="settings_list_plain debug_log_list">
        {listed.map((e, i) => (
          <li key={e.id} className={`debug_log_${e.level}${sel.has(e.id) ? ' debug_selected' : ''}`} onClick={(ev) => {
            // Passes the ids in the order shown, because the row index and the anchor are
            // positions in that filtered list. With the anchor on row 1, a shift click on row 3
            // selects rows 1 to 3. Ctrl, or Cmd on a Mac keyboard, toggles a single row.
            const r = clickSelect(sel, anchor, listed.map((x) => x.id), i, { shift: ev.shiftKey, toggle: ev.ctrlKey || ev.metaKey });
            setSel(r.sel);
            setAnchor(r.anchor);
          }}>
            <code>{logTime(e.timestamp)}</code> <strong>{e.level}</strong> {DEBUG_SYSTEM_EMOJIS[e.system] ?? ''} {e.message} <span className="settings_muted">[{e.filename}]</span>
          </li>
        ))}
      </ul>
      {path && <div className="settings_muted">{path}</div>}
    </div>
  );
}

const EVENT_TIMELINE_REPLY = 'eventTimelineEvent';
/**
 * Returns null until a reply with an events array arrives, which lets callers tell waiting from an
 * empty timeline. The request is a one-way send, so the answer comes back through a subscription
 * instead of a promise.
 */
function useEventTimeline(): TimelineEvent[] | null {
  const [events, setEvents] = useState<TimelineEvent[] | null>(null);
  useEffect(() => {
    // Subscribes before sending, so that the listener is in place whenever the reply comes. A
    // reply without an array is ignored and leaves the previous value.
    const off = subscribe(EVENT_TIMELINE_REPLY, (r: { events?: TimelineEvent[] }) => Array.isArray(r?.events) && setEvents(r.events));
    send(DIAGNOSTIC_REQUESTS.eventTimeline);
    // React calls this on unmount, which ends the subscription together with the component.
    return off;
  }, []);
  return events;
}

/**
 * Runs its own copy of the timeline hook, so it can be placed anywhere without props. It draws
 * nothing until its events arrive.
 */
export function StartupTimeline() {
  const events = useEventTimeline();
  if (!events) return null;
  // Pads the rounded milliseconds to seven characters so the names line up in the preformatted
  // block: 100 is printed with four spaces before it.
  return <pre className="debug_pre">{startupTimeline(events).map((e) => `${String(Math.round(e.elapsed)).padStart(7)} ${e.source}:${e.name}`).join('\n')}</pre>;
}

/**
 * Keyed by the letters that startupGrade returns. A grade without an entry here would be drawn in
 * the inherited colour.
 */
const GRADE_COLOURS: Readonly<Record<string, string>> = { A: '#2b8a3e', B: '#5c940d', C: '#e67700', D: '#d9480f', F: '#c92a2a' };

/**
 * Takes the metrics from the app context, while the timeline for the copied text comes from the
 * hook. Refresh goes through the context as well, so this panel keeps no metrics of its own.
 */
export function DebugPerformance() {
  const { performanceMetrics, refreshPerformanceMetrics } = useApp();
  const events = useEventTimeline();
  const [copied, copy] = useCopied();
  const m = performanceMetrics as Metrics | null;
  // Must stay below the hook calls: React needs the same hooks in the same order on each render,
  // whether or not the metrics have arrived.
  if (!m) return <div className="debug_panel"><h2>Performance</h2><div>Loading metrics...</div></div>;
  // The fallback applies to null and undefined but not to zero, so a recorded total of 0 is kept.
  // The same figure feeds both the grade and the time beside it.
  const total = m.startup?.totalStartup ?? m.startup?.rendererLoad ?? 0;
  const grade = startupGrade(total);
  // The empty object lets the memory rows below read their fields and fall back to zero when the
  // runtime part is absent.
  const mem = m.runtime?.memoryUsage ?? {};
  return (
    <div className="debug_panel">
      <div className="debug_header">
        <h2>Performance</h2>
        <button type="button" className="settings_button" onClick={refreshPerformanceMetrics}>Refresh</button>
        <button type="button" className="settings_button" onClick={() => void copy(performanceCopyText(m, events))}>{copied ? 'Copied!' : 'Copy'}</button>
      </div>
      <Row label="Startup Grade"><span style={{ color: GRADE_COLOURS[grade], fontWeight: 700 }}>{grade}</span> {formatMs(total)}</Row>
      <Header>Startup Timeline</Header>
      <StartupTimeline />
      <Header>Runtime Metrics</Header>
      <Row label="Heap Memory">{`${formatMB(mem.heapUsed ?? 0)} / ${formatMB(mem.heapTotal ?? 0)}`}</Row>
      <Row label="RSS Memory">{formatMB(mem.rss ?? 0)}</Row>
      <Row label="Uptime">{formatUptime(m.runtime?.uptime ?? 0)}</Row>
      <Row label="CPU Time">{`${cpuSeconds(m.runtime?.cpuUsage ?? {})}s`}</Row>
      <Row label="IPC Calls">{`${m.startup?.ipcCallCount ?? 0} startup / ${m.runtime?.ipcCallCount ?? 0} total`}</Row>
    </div>
  );
}

const SINGLE = [{ id: 'debug_single_bronze', title: 'First Steps', subtitle: 'Completed your first dictation', description: 'Welcome to Varnow. Every journey starts with a single word.', tier: 'bronze' }];
/**
 * Sent to the main process as it stands. The Fire Batch button states the number of items as fixed
 * text, so a change in length here needs a change there.
 */
const BATCH = [
  { id: 'debug_batch_1', title: 'Valheim Shout', subtitle: 'Used /s in Valheim', description: 'Raised your voice across the plains.', tier: 'silver' },
  { id: 'debug_batch_2', title: 'Valheim Whisper', subtitle: 'Used /w in Valheim', description: 'Sent a message to a friend mid-raid.', tier: 'silver' },
  { id: 'debug_batch_3', title: 'Skald', subtitle: 'Used every emote at least once', description: 'Every dance, every wave. A true Skald.', tier: 'gold' },
];
/**
 * Pairs of the corner id sent to the main process and the button label. The id is also compared
 * with the current corner to mark the pressed button.
 */
const CORNERS: Array<[string, string]> = [['top-right', 'Top Right'], ['bottom-right', 'Bottom Right (Steam)']];

export function DebugNotifications() {
  const [corner, setCorner] = useState('bottom-right');
  const [last, setLast] = useState('—');
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // The empty rejection handler means a failed read shows no error; the panel then keeps
    // bottom-right, its initial value. An answer that is not a string is ignored in the same way.
    invoke<string>(ACHIEVEMENT_REQUESTS.getCorner).then((c) => typeof c === 'string' && setCorner(c), () => {});
  }, []);
  const fire = async (kind: 'single' | 'batch') => {
    setError(null);
    const list = kind === 'single' ? SINGLE : BATCH;
    try {
      await invoke(ACHIEVEMENT_REQUESTS.testNotices, list);
      // Reached once the request has resolved, so a failed one leaves the earlier text. The batch
      // reads as batch (3 items) followed by the local time, the single one as single (1 item).
      setLast(`${kind} (${list.length} item${list.length === 1 ? '' : 's'}) — ${new Date().toLocaleTimeString()}`);
    } catch (err) {
      setError(errorText(err, 'The notices could not be sent'));
    }
  };
  const place = async (c: string) => {
    setError(null);
    try {
      // The shown corner moves after the main process has accepted it. A false answer leaves the
      // old button pressed and raises no error; a rejection shows one.
      if (await invoke<boolean>(ACHIEVEMENT_REQUESTS.setCorner, c)) setCorner(c);
    } catch (err) {
      setError(errorText(err, 'The corner could not be set'));
    }
  };
  return (
    <div className="debug_panel">
      <h2>Notification Overlay</h2>
      <p className="settings_muted">Fires real main-process payloads at the overlay window</p>
      <Header>Fire test</Header>
      <div className="settings_button_row">
        <button type="button" className="settings_button" onClick={() => void fire('single')}>Fire Single (bronze)</button>
        <button type="button" className="settings_button" onClick={() => void fire('batch')}>Fire Batch (3 items)</button>
      </div>
      <Row label="Last fired">{last}</Row>
      <Header>Position</Header>
      <div className="settings_button_row">
        {CORNERS.map(([id, label]) => <button key={id} type="button" className="settings_button" aria-pressed={corner === id} onClick={() => void place(id)}>{label}</button>)}
      </div>
      <Row label="Corner">{corner}</Row>
      {error && <div className="settings_error">Error: {error}</div>}
      <p className="settings_muted">Button → fireTestNotifications → showAchievementNotifications → notification window → its page's unlocked-notice event</p>
    </div>
  );
}

export function DebugSystemAudio() {
  // Names the run in progress so that just its own button changes its label, while any non-null
  // value disables both and keeps two runs from overlapping.
  const [running, setRunning] = useState<'self' | 'record' | null>(null);
  const [result, setResult] = useState<SystemAudioResult | null>(null);
  const run = async (selfTest: boolean) => {
    setRunning(selfTest ? 'self' : 'record');
    // Drops the previous result at once, so old figures are not read as those of the run in
    // progress.
    setResult(null);
    try {
      setResult(await invoke<SystemAudioResult>(DIAGNOSTIC_REQUESTS.systemAudioTest, { selfTest }));
    } catch (err) {
      // Turns a rejected request into the same shape as a reported failure, so a single error line
      // in the markup serves both.
      setResult({ success: false, error: errorText(err, 'System audio test failed') });
    } finally {
      setRunning(null);
    }
  };
  // Judged for successful runs alone. A successful run can still fail the verdict, in which case
  // its text takes the error style but the figures and playback buttons remain.
  const verdict = result?.success ? systemAudioVerdict(result) : null;
  return (
    <div className="debug_panel">
      <h2>System audio</h2>
      <div className="settings_button_row">
        <button type="button" className="settings_button" disabled={!!running} onClick={() => void run(true)}>{running === 'self' ? 'Testing, 4 s...' : 'Test system audio'}</button>
        <button type="button" className="settings_button" disabled={!!running} onClick={() => void run(false)}>{running === 'record' ? 'Recording...' : 'Record 10 s of what is playing'}</button>
      </div>
      {result && !result.success && <div className="settings_error">{result.error}</div>}
      {result?.success && verdict && (
        <>
          <div className={verdict.passed ? 'settings_ok' : 'settings_error'}>{verdict.text}</div>
          <div>{`${result.bytes} bytes in ${(result.seconds ?? 0).toFixed(2)} s`}</div>
          <div>{levelText(result)}</div>
          <div>Recognizer copy, 16 kHz mono: {result.path}</div>
          {result.cleanPath && <div>Clean copy, 48 kHz stereo, {result.cleanBytes} bytes: {result.cleanPath}</div>}
          <div className="settings_button_row">
            {result.cleanPath && <button type="button" className="settings_button" onClick={() => send(DIAGNOSTIC_REQUESTS.playSystemAudio, result.cleanPath)}>Play clean copy</button>}
            <button type="button" className="settings_button" onClick={() => send(DIAGNOSTIC_REQUESTS.playSystemAudio, result.path)}>{result.cleanPath ? 'Play recognizer copy' : 'Play it back'}</button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The optional fields may be absent from the answer: missing paths are shown as Unknown and a
 * missing size is formatted as zero.
 */
interface EncStatus { isEncrypted: boolean; hasKey: boolean; dbPath?: string; dbSize?: number; keyPath?: string }

export function DebugEncryption() {
  const [status, setStatus] = useState<EncStatus | null>(null);
  // Starts true and is not set to true again, so the status read that follows an action does not
  // replace the panel with the loading view.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Catches its own failure, so callers can await it without a handler. After a failure the last
  // known status stays on display under the error.
  const fetchStatus = async () => {
    try {
      setStatus(await invoke<EncStatus>(DIAGNOSTIC_REQUESTS.encryptionStatus));
    } catch (err) {
      log.error('Failed to fetch the encryption status:', err);
      setError(errorText(err, 'Failed to fetch status'));
    } finally {
      setLoading(false);
    }
  };
  useEffect(() => {
    void fetchStatus();
  }, []);
  if (loading) return <div className="debug_panel"><h2>SQLCipher Encryption</h2><div>Loading...</div></div>;
  // One flag picks the dialog, the request and the messages, so they cannot disagree. An unknown
  // status counts as unencrypted and offers Encrypt. The action keeps the value of the render it
  // was clicked in, so its messages still describe what was done after the status has been read
  // again.
  const decrypt = !!status?.isEncrypted;
  const act = async () => {
    const yes = await confirmDialog(decrypt
      ? { title: 'Decrypt database?', message: 'Decrypt the database for this session? Any SQLite tool can read it until the next app start. A backup will be created.', confirmLabel: 'Decrypt', danger: true }
      : { title: 'Encrypt database?', message: 'Encrypt the database? This will protect it with SQLCipher.', confirmLabel: 'Encrypt' });
    // A declined dialog ends here, before the busy flag or the old messages are touched.
    if (!yes) return;
    setBusy(true);
    setError(null);
    setDone(null);
    try {
      const r = await invoke<{ success?: boolean; error?: string }>(decrypt ? DIAGNOSTIC_REQUESTS.decrypt : DIAGNOSTIC_REQUESTS.encrypt);
      if (r?.success) {
        setDone(decrypt ? 'Database decrypted for this session. It re-encrypts automatically on next app start.' : 'Database encrypted successfully.');
        // Awaited while the buttons are still disabled, so the new status, and with it the
        // opposite action, is in place before another click is possible.
        await fetchStatus();
      } else setError(r?.error || (decrypt ? 'Decryption failed' : 'Encryption failed'));
    } catch (err) {
      log.error('The encryption action failed:', err);
      setError(errorText(err, decrypt ? 'Decryption failed' : 'Encryption failed'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="debug_panel">
      <h2>SQLCipher Encryption</h2>
      {error && <div className="settings_error">❌ {error}</div>}
      {done && <div className="settings_ok">✅ {done}</div>}
      <Header>Status</Header>
      <Row label="Database"><span className="settings_tag">{status?.isEncrypted ? 'Encrypted' : 'Unencrypted'}</span></Row>
      <Row label="Key">{status?.hasKey ? '✅ Present' : '❌ Missing'}</Row>
      <Row label="Size">{status ? formatDbSize(status.dbSize ?? 0) : 'Unknown'}</Row>
      <Header>Paths</Header>
      <Row label="Database">{status?.dbPath ?? 'Unknown'}</Row>
      <Row label="Key File">{status?.keyPath ?? 'Unknown'}</Row>
      <Header>Actions</Header>
      <button type="button" className="settings_button" disabled={busy} onClick={() => void act()}>{busy ? (decrypt ? 'Decrypting...' : 'Encrypting...') : decrypt ? '🔓 Decrypt Database' : '🔒 Encrypt Database'}</button>
      <p><strong>⚠️ Developer Tool</strong> Decrypting allows inspection in DB Browser for this session only. The vault re-encrypts itself on the next app start. Use Encrypt to reseal it sooner.</p>
    </div>
  );
}
