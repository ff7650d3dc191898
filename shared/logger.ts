// One logging module for the main process and every page. Each source file makes one logger at
// load time, labelled with its own path; every call goes to all transports of the process.
import { isDevelopmentRun } from './runMode.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface LogTransport {
  write(system: string, level: LogLevel, label: string, args: unknown[]): void;
}

export const DEBUG: Record<string, boolean> = {
  global: false,
  emojis: false,
  db: true,
  integrations: false,
  achievements: true,
  ai: false,
  app: false,
  audio: false,
  auth: false,
  benchmark: false,
  canvas: false,
  corrections: false,
  dbApi: true,
  dbBackup: true,
  dbEncryption: true,
  dbLocal: true,
  dbRemote: true,
  dbSync: true,
  deps: false,
  device: false,
  dictation: true,
  discovery: false,
  dropzone: false,
  enrichment: false,
  ffmpeg: false,
  integrationsExport: false,
  integrationsImport: false,
  navigation: false,
  network: false,
  notifications: false,
  pandoc: false,
  performance: false,
  permissions: false,
  power: false,
  processing: false,
  recording: false,
  search: true,
  segmentation: false,
  settings: false,
  scheduler: true,
  sharp: false,
  sidebar: false,
  stats: true,
  transcription: false,
  tray: false,
  ui: false,
  updater: false,
  virtualization: false,
  voiceCommand: false,
  workflows: false,
  ipc: false,
  fileWatcher: false,
};

const VS = '\uFE0F';

export const DEBUG_SYSTEM_EMOJIS: Record<string, string> = {
  achievements: '🏆',
  ai: '🤖',
  app: '💻',
  audio: '🔊',
  auth: '🔐',
  benchmark: '📊',
  canvas: '🎨',
  corrections: '📝',
  dbApi: '🔌',
  dbBackup: '💿',
  dbEncryption: '🔏',
  dbLocal: '💾',
  dbRemote: '☁' + VS,
  dbSync: '🔄',
  deps: '📦',
  device: '🖥' + VS,
  dictation: '🎙' + VS,
  discovery: '🧭',
  dropzone: '📁',
  enrichment: '🌤' + VS,
  ffmpeg: '🎞' + VS,
  integrationsExport: '📤',
  integrationsImport: '📥',
  navigation: '🧭',
  network: '🌐',
  notifications: '🔔',
  pandoc: '📄',
  performance: '📊',
  permissions: '🔒',
  power: '🔋',
  processing: '⚙' + VS,
  recording: '🎥',
  search: '🔎',
  segmentation: '🧵',
  settings: '⚙' + VS,
  scheduler: '⏰',
  sharp: '🖼' + VS,
  sidebar: '📐',
  stats: '📊',
  transcription: '📝',
  tray: '🔔',
  ui: '🎨',
  updater: '🔄',
  virtualization: '📜',
  voiceCommand: '🎤',
  workflows: '⚡',
  ipc: '📡',
  fileWatcher: '👀',
};

export const DEBUG_LEVEL_EMOJIS: Record<LogLevel, string> = {
  debug: '🔍',
  info: '✅',
  warn: '⚠' + VS,
  error: '❌',
};

export const DEBUG_GROUPS: Record<string, readonly string[]> = {
  db: ['dbApi', 'dbBackup', 'dbEncryption', 'dbLocal', 'dbRemote', 'dbSync', 'search'],
  integrations: ['integrationsImport', 'integrationsExport'],
};

/** Row order matters: among patterns of equal length the earlier row wins. */
export const DEBUG_PATH_PATTERNS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['achievements', ['achievements']],
  ['ai', ['ai-extract', 'ai-chat', 'ai/transcribe', 'extract']],
  ['app', ['app']],
  ['audio', ['audio']],
  ['auth', ['auth']],
  ['benchmark', ['benchmark']],
  ['canvas', ['canvas', 'Pensieve', 'PensieveText', 'GlobalCamera', 'BackgroundColor', 'ParticleSystem']],
  ['corrections', ['corrections', 'vocabulary']],
  ['dbLocal', ['db/local', 'db/database', 'db/schema', 'db/handlers/local']],
  ['dbRemote', ['db/remote', 'db/handlers/remote']],
  ['dbSync', ['db/sync', 'sync', 'syncCloud', 'integrityCheck', 'integrity', 'pull', 'push']],
  ['dbApi', ['db/api', 'renderer/api/db', 'db/deletePermanent', 'db/handlers/deletePermanent', 'db/handlers/index']],
  ['dbEncryption', ['encryption', 'cipher', 'keyStorage']],
  ['dbBackup', ['backup']],
  ['deps', ['deps']],
  ['device', ['device']],
  ['dictation', ['dictation']],
  ['discovery', ['discovery']],
  ['dropzone', ['dropzone']],
  ['enrichment', ['enrichment', 'location-cache', 'weather-cache']],
  ['search', ['search', 'fts5', 'atoms_fts']],
  ['integrationsExport', ['export/', 'export\\']],
  ['integrationsImport', ['import/', 'import\\']],
  ['navigation', ['navigation', 'inputContext', 'shortcuts']],
  ['network', ['network']],
  ['notifications', ['notifications']],
  ['pandoc', ['pandoc']],
  ['performance', ['performance']],
  ['permissions', ['permissions']],
  ['power', ['device/power']],
  ['processing', ['processing']],
  ['recording', ['recording']],
  ['scheduler', ['scheduler']],
  ['segmentation', ['segmentation']],
  ['sharp', ['sharp']],
  ['settings', ['settings', 'Settings']],
  ['sidebar', ['sidebar', 'Sidebar', 'main/hooks']],
  ['stats', ['stats']],
  ['transcription', ['transcription']],
  ['tray', ['tray']],
  ['ui', ['ui']],
  ['updater', ['updater']],
  ['virtualization', ['Sessions', 'virtuoso', 'Virtuoso']],
  ['voiceCommand', ['voiceCommand']],
  ['ffmpeg', ['ffmpeg']],
  ['workflows', ['workflow']],
  ['ipc', ['ipc']],
  ['fileWatcher', ['fileWatcher']],
];

/** The system of a label: the row of the longest matching pattern, first row on ties; `ui` when none. */
export function systemFromLabel(label: string): string {
  const lower = label.toLowerCase();
  let best = '';
  let system = 'ui';
  for (const [row, patterns] of DEBUG_PATH_PATTERNS) {
    for (const pattern of patterns) {
      const p = pattern.toLowerCase();
      if (p.length > best.length && lower.includes(p)) {
        best = p;
        system = row;
      }
    }
  }
  return system;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time of day as HH:MM:SS.mmm. */
export function getTimestamp(date: Date = new Date()): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/**
 * A message for the log file (and a developer's console) only: the terminal of a normal run leaves
 * the line out, whatever its level. For lines that help whoever reads the log afterwards (which
 * file was kept where) and tell the person at the terminal nothing they can act on.
 */
export class FileOnlyText {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function fileOnly(text: string): FileOnlyText {
  return new FileOnlyText(text);
}

const unwrap = (a: unknown): unknown => (a instanceof FileOnlyText ? a.text : a);

export function formatLogMessage(system: string, level: LogLevel, label: string, args: unknown[]): unknown[] {
  let prefix = `[${getTimestamp()}]`;
  if (DEBUG.emojis) prefix += ` ${DEBUG_SYSTEM_EMOJIS[system] ?? ''}${DEBUG_LEVEL_EMOJIS[level]}`;
  return [prefix, ...args.map(unwrap), `[${label}]`];
}

/** Whether a non-error line of this system reaches the console. */
export function isSystemShown(system: string): boolean {
  if (DEBUG.global) return true;
  if (DEBUG[system] === true) return true;
  for (const [group, members] of Object.entries(DEBUG_GROUPS)) {
    if (DEBUG[group] && members.includes(system)) return true;
  }
  return false;
}

export interface ConsoleLike {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The system of the few lines meant for the person at the terminal (that the app is running and
 * how to dictate): shown at info level in every run, and written to the file like any other line.
 */
export const NOTICE_SYSTEM = 'notice';

/**
 * What the console shows. "development": every line the DEBUG tables let through, as a developer
 * wants it. "normal": the notice lines and failures at error level, nothing else.
 */
export type ConsoleMode = 'normal' | 'development';

/** Whether a line of this system and level reaches the console in this mode. */
export function isShownOnConsole(mode: ConsoleMode, system: string, level: LogLevel): boolean {
  if (level === 'error' || system === NOTICE_SYSTEM) return true;
  return mode === 'development' && isSystemShown(system);
}

export class ConsoleTransport implements LogTransport {
  // Resolved per write so that a silenced console (installed builds) stays silenced.
  constructor(
    private readonly target: () => ConsoleLike = () => console,
    readonly mode: ConsoleMode = 'development',
  ) {}

  write(system: string, level: LogLevel, label: string, args: unknown[]): void {
    if (!isShownOnConsole(this.mode, system, level)) return;
    if (this.mode === 'normal' && args.some((a) => a instanceof FileOnlyText)) return;
    const parts = formatLogMessage(system, level, label, args);
    // The person at a normal run's terminal reads the time and the message; the source file's
    // tag is for the log file and a developer's console.
    if (this.mode === 'normal') parts.pop();
    const out = this.target();
    if (level === 'error') out.error(...parts);
    else if (level === 'warn') out.warn(...parts);
    else if (level === 'info') out.info(...parts);
    else out.log(...parts);
  }
}

export interface InstalledCheckInput {
  env: Record<string, string | undefined>;
  /** True when the process runs as the development shell's default application. */
  defaultApp?: boolean;
  execPath?: string;
  /** The bare development shell's executable name. */
  devExecutableName?: string;
}

/** Whether this is an installed build; any failure counts as a development build. */
export function isInstalledBuild(input: InstalledCheckInput): boolean {
  try {
    if (input.env.VARNOW_DEBUG) return false;
    if (input.defaultApp) return false;
    const devName = (input.devExecutableName ?? 'node').toLowerCase();
    const base = (input.execPath ?? '').split(/[\\/]/).pop()?.toLowerCase() ?? '';
    if (base === devName || base === `${devName}.exe`) return false;
    return true;
  } catch {
    return false;
  }
}

export interface ProcessLogSetup {
  /** False in pages. */
  installed: () => boolean;
  /**
   * Whether this is a development run, whose console shows what the DEBUG tables let through;
   * otherwise the console keeps to the notice lines and errors. Default for the main process: a
   * development run (`--dev`, VARNOW_DEV=1) or one asked to debug (VARNOW_DEBUG). Pages never
   * configure logging and always count as development (their console is the developer tools').
   */
  development?: () => boolean;
  /** Main process only: creates the file transport; a throw leaves it out. */
  fileTransport?: () => LogTransport;
}

/** The main process's default: a development run, or one asked to debug. */
export function isDevelopmentProcess(): boolean {
  if (typeof process === 'undefined') return true;
  return isDevelopmentRun(process.argv, process.env) || !!process.env.VARNOW_DEBUG;
}

let setup: ProcessLogSetup = { installed: () => false, development: () => true };
let transports: LogTransport[] | null = null;

/** Called once by the main process before its first logger writes. Pages never call it. */
export function configureLogging(next: ProcessLogSetup): void {
  setup = { development: isDevelopmentProcess, ...next };
  transports = null;
}

function buildTransports(): LogTransport[] {
  const list: LogTransport[] = [];
  let installed = false;
  try {
    installed = setup.installed();
  } catch {
    installed = false;
  }
  let development = true;
  try {
    development = setup.development ? setup.development() : true;
  } catch {
    development = false;
  }
  if (!installed) list.push(new ConsoleTransport(undefined, development ? 'development' : 'normal'));
  if (setup.fileTransport) {
    try {
      list.push(setup.fileTransport());
    } catch {
      // No file log: the console transport (if any) stays.
    }
  }
  return list;
}

export function getTransports(): readonly LogTransport[] {
  if (!transports) transports = buildTransports();
  return transports;
}

function emit(system: string, level: LogLevel, label: string, args: unknown[]): void {
  for (const t of getTransports()) {
    try {
      t.write(system, level, label, args);
    } catch {
      // Logging never throws to its caller.
    }
  }
}

export function createLogger(label: string): Logger;
export function createLogger(system: string, label: string): Logger;
export function createLogger(a: string, b?: string): Logger {
  const label = b ?? a;
  const system = b === undefined ? systemFromLabel(a) : a;
  getTransports();
  return {
    debug: (...args) => emit(system, 'debug', label, args),
    info: (...args) => emit(system, 'info', label, args),
    warn: (...args) => emit(system, 'warn', label, args),
    error: (...args) => emit(system, 'error', label, args),
  };
}
