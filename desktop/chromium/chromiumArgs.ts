// The command line of the browser process, as a pure decision.
import { switchArgs } from '../common/commandLine.js';

export interface BrowserArgInput {
  headless: boolean;
  isRoot: boolean;
  /** Switches the main process appended (app.commandLine). */
  switches: Array<{ name: string; value?: string }>;
  env: Record<string, string | undefined>;
  /** The application's name: the class of its X11 windows, so the desktop (and the app's own
   *  focused-window lookup) names them after the application, not after Chromium. */
  appName?: string;
}

// Switches the runtime owns; a main-process switch of the same name is dropped (its features join
// the runtime's one --enable-features).
const RESERVED = new Set(['user-data-dir', 'remote-debugging-pipe', 'remote-debugging-port', 'app', 'headless', 'no-sandbox', 'class', 'enable-features']);

/**
 * Chromium features the runtime turns on. The tracing service runs inside the browser process
 * rather than as a utility process of its own: every page's process id is read from a short trace
 * (tracing.ts), and the service's process, started by the first one, stayed for the whole session
 * (one process fewer; measured, the tree holds some 6 MiB less, most of that process's share being
 * pages the others map as well).
 */
const RUNTIME_FEATURES = ['TracingServiceInProcess'];
/**
 * The browser driver's own --enable-features list. Chromium keeps only the last --enable-features
 * of its command line, so the one switch the runtime gives carries these too.
 */
const DRIVER_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/** One --enable-features value: the driver's, the runtime's and the main process's, each once. */
export function enabledFeatures(switches: Array<{ name: string; value?: string }>): string {
  const asked = switches.filter((s) => s.name === 'enable-features').flatMap((s) => (s.value ?? '').split(','));
  return [...new Set([...DRIVER_FEATURES, ...RUNTIME_FEATURES, ...asked].map((f) => f.trim()).filter(Boolean))].join(',');
}

export function browserArgs(input: BrowserArgInput): string[] {
  const args: string[] = [];
  // The sandbox needs an unprivileged user; Chromium refuses to start as root with it.
  if (input.isRoot) args.push('--no-sandbox');
  // Windows are found and decorated with X11 tools; under Wayland that works through XWayland.
  if (!input.headless && input.env.DISPLAY) args.push('--ozone-platform=x11');
  if (input.appName) args.push(`--class=${input.appName}`);
  args.push('--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--password-store=basic');
  // No "unsupported command-line flag" bar (for --no-sandbox or --enable-unsafe-webgpu) across
  // the top of every window: it takes 56 pixels of the page and keeps windows from being small.
  args.push('--test-type');
  // The pages' audio analysers start without a click (the overlay window never takes focus).
  args.push('--autoplay-policy=no-user-gesture-required');
  // The pages' young generation stays at 1 MiB per half instead of growing to several MiB as a
  // page's start allocates and being kept at that size while the page rests (each page process
  // holds less at idle; its collections come more often and cost less each).
  args.push('--js-flags=--max-semi-space-size=1');
  args.push(`--enable-features=${enabledFeatures(input.switches)}`);
  args.push(...switchArgs(input.switches.filter((s) => !RESERVED.has(s.name))));
  return args;
}

export function isRootUser(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
