// Helper programs a test starts end with the test process, also when that process is killed
// outright (a run interrupted, a worker ended by vitest): started through setpriv(1) with a
// parent-death signal. (A worker in its own world ends them anyway; see test/worlds/.)

/** The command and arguments that run `command` so that it gets SIGTERM when this process dies. */
export function endingWithUs(command: string, args: readonly string[]): [string, string[]] {
  return ['setpriv', ['--pdeathsig', 'TERM', '--', command, ...args]];
}
