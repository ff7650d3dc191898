// Installs Debian packages for the set-up without ever taking one of the machine's own away.
// `apt-get install --no-remove` stops before it changes anything when the install would remove a
// package (a desktop's PipeWire sound server when PulseAudio is asked for, say); the set-up then
// asks apt which packages it would have removed, installs the others, and says what the person can
// run themselves for the rest.
import { spawnSync } from 'node:child_process';

const INSTALL_FLAGS = ['install', '-y', '-qq', '--no-install-recommends'];

/** The packages apt's simulation of an install would remove ("Remv NAME [version] …" lines). */
export function parseRemovals(simulation) {
  const removed = [];
  for (const line of String(simulation).split('\n')) {
    const m = /^Remv (\S+)/.exec(line);
    if (m) removed.push(m[1]);
  }
  return removed;
}

function apt(args, env, stdio) {
  return spawnSync('apt-get', args, { env, encoding: 'utf8', stdio });
}

/** What installing these packages would remove, by apt's own simulation (which changes nothing). */
function wouldRemove(packages, env) {
  const r = apt(['-s', '-qq', 'install', '--no-install-recommends', ...packages], env, ['ignore', 'pipe', 'pipe']);
  return parseRemovals(r.stdout ?? '');
}

/**
 * Installs the packages with apt-get, never removing one. Returns what was installed and what was
 * held back because its install would remove a package of the machine (with those packages).
 * Throws only when apt fails for another reason (no network, a broken package database).
 */
export function installDebianPackages(packages, { env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, log = console.log, warn = console.warn } = {}) {
  const wanted = [...new Set(packages)];
  if (wanted.length === 0) return { installed: [], heldBack: [] };
  log(`Installing Debian packages: ${wanted.join(' ')}`);
  const update = apt(['update', '-qq'], env, 'inherit');
  if (update.status !== 0) throw new Error(`apt-get update failed (exit ${update.status ?? update.signal})`);
  const first = apt([...INSTALL_FLAGS, '--no-remove', ...wanted], env, ['ignore', 'inherit', 'pipe']);
  if (first.status === 0) return { installed: wanted, heldBack: [] };
  const removals = wouldRemove(wanted, env);
  if (removals.length === 0) throw new Error(`apt-get install failed (exit ${first.status ?? first.signal}): ${(first.stderr ?? '').trim()}`);
  // Find the packages that pull the removals in, one simulation each (only on this rare path).
  const heldBack = [];
  for (const pkg of wanted) {
    const removes = wouldRemove([pkg], env);
    if (removes.length > 0) heldBack.push({ package: pkg, removes });
  }
  // Only the packages together remove something: hold them all back.
  if (heldBack.length === 0) heldBack.push(...wanted.map((pkg) => ({ package: pkg, removes: removals })));
  const rest = wanted.filter((p) => !heldBack.some((h) => h.package === p));
  for (const h of heldBack) {
    warn(
      `Varnow: installing the Debian package ${h.package} would remove ${h.removes.join(', ')} from this machine, so the set-up left it out.` +
        `\n  If you want it anyway, run: sudo apt-get install ${h.package}   (apt will ask before it removes anything)`,
    );
  }
  if (rest.length === 0) return { installed: [], heldBack };
  const second = apt([...INSTALL_FLAGS, '--no-remove', ...rest], env, ['ignore', 'inherit', 'pipe']);
  if (second.status !== 0) throw new Error(`apt-get install failed (exit ${second.status ?? second.signal}): ${(second.stderr ?? '').trim()}`);
  return { installed: rest, heldBack };
}

/**
 * The sound server packages to ask for. The application needs only the PulseAudio commands and
 * protocol, which the desktop's own server serves (PulseAudio, or PipeWire's pipewire-pulse), so
 * `npm start` installs no server. The tests run a private PulseAudio daemon: it is asked for only
 * when the machine has none and no other PulseAudio-compatible server, which the install would
 * replace; then the set-up says what the sound tests need instead.
 */
export function soundServerPackages({ forTests, daemon, onPath, warn = console.warn }) {
  if (!forTests || onPath(daemon.program)) return [];
  const other = daemon.others.find((p) => onPath(p));
  if (other) {
    warn(
      `Varnow: this machine's sound server is ${other}; the set-up leaves it as it is and does not install ${daemon.package}.` +
        `\n  The tests that record from a private microphone need the ${daemon.program} program; install ${daemon.package} yourself only if you want to replace ${other}.`,
    );
    return [];
  }
  return [daemon.package];
}
