// Installed run or development run. `npm start` is an installed run; a development run is asked
// for explicitly, with the `--dev` flag (`npm run dev`) or VARNOW_DEV=1. Everything that exists
// "in development runs only" (the database encryption switch, the updater's simulations, the
// developer menu items, the local development server, dictated text in debug lines) asks here.

export const DEV_FLAG = '--dev';
export const DEV_ENV = 'VARNOW_DEV';

export function isDevelopmentRun(argv: readonly string[] = process.argv, env: Record<string, string | undefined> = process.env): boolean {
  return env[DEV_ENV] === '1' || argv.slice(2).includes(DEV_FLAG);
}

/**
 * Dictated text as a log line may show it: in a development run the text itself, escaped onto one
 * line as said="…" (the form the bug report's log tail redacts); otherwise only its length, so no
 * line of an installed run's log carries what the user said.
 */
export function spoken(text: unknown, max = 200): string {
  const value = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (!isDevelopmentRun()) return `(${value.length} chars)`;
  const cut = value.length > max ? `${value.slice(0, max)}…` : value;
  return `said=${JSON.stringify(cut).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')}`;
}
