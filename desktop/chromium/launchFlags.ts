// The runtime's own command-line flags, taken off before the application sees its arguments.

export interface LaunchFlags {
  headless: boolean;
  userData?: string;
  devtools: boolean;
  /** No display and no --headless: the launch cannot open a window. */
  needsDisplay: boolean;
  appArgv: string[];
}

/**
 * One pass sorts argv into the runtime's settings and appArgv, where unrecognised arguments keep
 * their order. Only exact spellings match, so --headless=1 goes to the application.
 */
export function parseLaunchFlags(argv: string[], env: Record<string, string | undefined>): LaunchFlags {
  let headless = false;
  let devtools = false;
  // The environment gives the starting value, with an empty setting counted as unset; a flag read
  // later replaces it, and the last flag wins.
  let userData: string | undefined = env.VARNOW_USER_DATA || undefined;
  const appArgv: string[] = [];
  // Indexed because --user-data takes the following argument as its value: ['--user-data',
  // '/tmp/a', 'x'] leaves only 'x' for the application. As the last argument it has no value and
  // is passed on.
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--headless') headless = true;
    else if (a === '--devtools') devtools = true;
    else if (a.startsWith('--user-data=')) userData = a.slice('--user-data='.length) || undefined;
    else if (a === '--user-data' && argv[i + 1]) userData = argv[++i];
    else appArgv.push(a);
  }
  const needsDisplay = !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return { headless, devtools, userData, needsDisplay, appArgv };
}

export function noDisplayHelp(): string {
  return [
    'Varnow needs a display to open its windows, and none was found (DISPLAY and WAYLAND_DISPLAY are not set).',
    'To run it anyway:',
    '  npm start -- --headless        the same windows, without a display',
    '  xvfb-run -a npm start          on a virtual X display (Debian package xvfb)',
  ].join('\n');
}
