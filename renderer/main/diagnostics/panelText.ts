// Figures and texts of the log, performance, notification, system-audio and encryption panels. Pure.

export interface LogEntry { id: string; timestamp: string; level: string; message: string; filename: string; system: string }

export function filterLogs(entries: LogEntry[], systems: ReadonlySet<string>, levels: ReadonlySet<string>): LogEntry[] {
  // An empty set lets everything through, and an entry must pass both tests. The reversal puts the
  // last entry first, and it works on the array filter has just made, so the caller's list keeps
  // its order.
  return entries.filter((e) => (systems.size === 0 || systems.has(e.system)) && (levels.size === 0 || levels.has(e.level))).reverse();
}

/**
 * Takes the first hh:mm:ss it finds, so 'Mon 09:15:30.120' gives '09:15:30'. A stamp without a
 * match is returned whole.
 */
export const logTime = (stamp: string) => /\b(\d{2}:\d{2}:\d{2})/.exec(stamp)?.[1] ?? stamp;
export const logLine = (e: LogEntry) => `[${e.timestamp}] [${e.level}] ${e.message} [${e.filename}]`;

/** The copied lines: the selected listed entries (or all listed), oldest first. */
export function logCopyText(listed: LogEntry[], selected: ReadonlySet<string>): string {
  // Filtering the listed entries keeps their order whatever order they were selected in, and
  // ignores selected ids that are not listed at the moment.
  const chosen = selected.size ? listed.filter((e) => selected.has(e.id)) : listed;
  // reverse works in place, so slice protects the array on screen when nothing is selected and
  // chosen is that very array.
  return chosen.slice().reverse().map(logLine).join('\n');
}

/** Click selection over a list: shift ranges from the anchor, ctrl toggles, a plain click selects one (or clears it). */
export function clickSelect(sel: ReadonlySet<string>, anchor: number | null, ids: string[], index: number, mods: { shift: boolean; toggle: boolean }): { sel: Set<string>; anchor: number | null; plainSingle: boolean } {
  // index must lie inside ids; the assertion hides an undefined id otherwise.
  const id = ids[index]!;
  // A shift click without an anchor falls through and acts as a toggle or a plain click.
  if (mods.shift && anchor !== null) {
    const out = new Set(sel);
    const [a, b] = anchor < index ? [anchor, index] : [index, anchor];
    for (let i = a; i <= b; i++) out.add(ids[i]!);
    // The range is added to what was already selected, and the anchor stays put. With the anchor
    // at 2, a shift click on 5 adds 2 to 5, and a further one on 0 adds 0 to 2.
    return { sel: out, anchor, plainSingle: false };
  }
  if (mods.toggle) {
    const out = new Set(sel);
    if (out.has(id)) out.delete(id);
    else out.add(id);
    // The anchor moves here even when the click removed the entry.
    return { sel: out, anchor: index, plainSingle: false };
  }
  // Clearing also drops the anchor, so a following shift click cannot start a range from an entry
  // that is no longer selected.
  if (sel.size === 1 && sel.has(id)) return { sel: new Set(), anchor: null, plainSingle: true };
  return { sel: new Set([id]), anchor: index, plainSingle: true };
}

export const formatMs = (ms: number) => (ms < 1000 ? `${Math.round(ms)}ms` : `${(ms / 1000).toFixed(2)}s`);
export const formatMB = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
export function formatUptime(seconds: number): string {
  // Fractions are cut off first so that all parts are whole: 3725.9 becomes 3725, which is 1h 2m
  // 5s. Once hours show, zero minutes and seconds are kept, as in 1h 0m 0s.
  const s = Math.floor(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  if (h > 0) return `${h}h ${m}m ${r}s`;
  if (m > 0) return `${m}m ${r}s`;
  return `${r}s`;
}
/**
 * The inputs are microseconds: 1500000 user and 250000 system give 1.75. The unit is left to the
 * caller.
 */
export const cpuSeconds = (cpu: { user?: number; system?: number }) => `${(((cpu.user ?? 0) + (cpu.system ?? 0)) / 1e6).toFixed(2)}`;
/**
 * Each limit belongs to the worse grade: 500 is a B and 2000 an F.
 */
export function startupGrade(ms: number): 'A' | 'B' | 'C' | 'D' | 'F' {
  if (ms < 500) return 'A';
  if (ms < 1000) return 'B';
  if (ms < 1500) return 'C';
  if (ms < 2000) return 'D';
  return 'F';
}

export interface TimelineEvent { id: number; name: string; source: string; timestamp: number; elapsed: number }
export function timelineCutoff(events: TimelineEvent[]): number {
  const loaded = events.find((e) => e.source === 'custom' && e.name === 'renderer:loaded');
  // The timeline runs 100 ms past the loaded event, so a load at 1200 cuts at 1300. Without that
  // event the limit is 2000 ms.
  return loaded ? loaded.elapsed + 100 : 2000;
}
/** The on-screen timeline: up to the cut-off, by elapsed time, the first of each source and name. */
export function startupTimeline(events: TimelineEvent[]): TimelineEvent[] {
  const cut = timelineCutoff(events);
  const seen = new Set<string>();
  // Sorting before the duplicate test makes the kept event the earliest one. The first filter
  // returns a new array, so the sort leaves the caller's events in place.
  return events.filter((e) => e.elapsed <= cut).sort((a, b) => a.elapsed - b.elapsed).filter((e) => {
    const k = `${e.source}:${e.name}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export interface Metrics { startup?: Record<string, number>; runtime?: { uptime?: number; memoryUsage?: Record<string, number>; cpuUsage?: { user?: number; system?: number }; ipcCallCount?: number } }

export function performanceCopyText(m: Metrics, events: TimelineEvent[] | null): string {
  // With neither figure present the total is 0, which startupGrade marks as an A.
  const total = m.startup?.totalStartup ?? m.startup?.rendererLoad ?? 0;
  const lines = ['=== STARTUP PERFORMANCE ===', `Startup Grade: ${startupGrade(total)}`, `Total Startup Time: ${formatMs(total)}`, '', '=== STARTUP TIMELINE ==='];
  if (events) {
    const cut = timelineCutoff(events);
    // Repeated events stay in the copied text, unlike in startupTimeline. The padding right-aligns
    // the times to eight characters.
    for (const e of events.filter((x) => x.elapsed <= cut).sort((a, b) => a.elapsed - b.elapsed)) lines.push(`${formatMs(e.elapsed).padStart(8)}: ${e.source}:${e.name}`);
  } else {
    // This fallback is for a null list only; an empty array takes the branch above and prints no
    // events. A figure that is missing prints as 0ms.
    const s = m.startup ?? {};
    for (const [k, name] of [['mainProcessInit', 'main:process-init'], ['appReady', 'app:ready'], ['windowCreated', 'window:created'], ['windowReady', 'window:ready'], ['rendererLoad', 'renderer:loaded']] as const) {
      lines.push(`${formatMs(s[k] ?? 0).padStart(8)}: ${name}`);
    }
  }
  lines.push('', '=== RUNTIME METRICS ===', `Memory (RSS): ${formatMB(m.runtime?.memoryUsage?.rss ?? 0)}`, `Uptime: ${formatUptime(m.runtime?.uptime ?? 0)}`, `CPU Time: ${cpuSeconds(m.runtime?.cpuUsage ?? {})}s`);
  return lines.join('\n');
}

export function formatDbSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined) return 'Unknown';
  // The logarithm of 0 is minus infinity and would give no usable unit index, so zero is answered
  // first.
  if (bytes === 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  // The unit index is the whole power of 1024: 1536 gives 1 and so 1.5 KB, with Number dropping
  // the trailing zero. The cap keeps larger sizes in GB, so 2 * 1024 ** 4 bytes shows as 2048 GB.
  const k = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  return `${Number((bytes / 1024 ** k).toFixed(2))} ${units[k]}`;
}

export interface SystemAudioResult { success: boolean; selfTest?: boolean; heard?: boolean; path?: string; bytes?: number; cleanPath?: string; cleanBytes?: number; seconds?: number; rms?: number; dbfs?: number; error?: string }
export function systemAudioVerdict(r: SystemAudioResult): { text: string; passed: boolean } {
  // Only heard decides the verdict; success and error are not consulted. selfTest changes just the
  // wording.
  if (r.heard) return { text: r.selfTest ? 'PASS: it heard its own test sound' : 'Sound captured', passed: true };
  return { text: r.selfTest ? 'FAIL: silence. Unmute the Mac, or allow Terminal under System Audio Recording Only in Privacy & Security' : 'Silence: nothing was playing, or the capture is not allowed', passed: false };
}
/**
 * Number.isFinite rejects both a missing dbfs and the minus infinity that a level of zero gives,
 * and either one is shown as silent.
 */
export const levelText = (r: SystemAudioResult) => `RMS ${(r.rms ?? 0).toFixed(1)}${Number.isFinite(r.dbfs) ? ` (${(r.dbfs as number).toFixed(1)} dBFS)` : ' (silent)'}`;
