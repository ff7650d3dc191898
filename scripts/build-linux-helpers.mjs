// Compiles the Linux helper programs from tools/linux/ with the system's C compiler:
//   native-helper  (X11 window facts and XTest keys)  -> tools/linux/native-helper/native-helper
//                                                        and resources/bin/native-helper
//   varnow-mic     (PulseAudio microphone helper)     -> resources/linux-deps/bin/varnow-mic
//
//   node scripts/build-linux-helpers.mjs      build what is missing or older than its source
//
// A program that cannot be built (no compiler, a -dev package missing) is reported and skipped:
// the application then takes its fallback paths (xdotool, the media converter).
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const LINUX_HELPERS = [
  {
    name: 'native-helper',
    source: 'tools/linux/native-helper.c',
    outputs: ['tools/linux/native-helper/native-helper', 'resources/bin/native-helper'],
    libs: ['-lX11', '-lXtst', '-lXRes'],
  },
  {
    name: 'varnow-mic',
    source: 'tools/linux/varnow-mic.c',
    outputs: ['resources/linux-deps/bin/varnow-mic'],
    libs: ['-lpulse'],
  },
];

const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : -1);

/** Builds each helper that is missing or older than its source; answers what happened per helper. */
export function buildLinuxHelpers({ root = ROOT, force = false, quiet = false } = {}) {
  const results = [];
  if (process.platform !== 'linux') return results;
  for (const helper of LINUX_HELPERS) {
    const source = join(root, helper.source);
    const outputs = helper.outputs.map((o) => join(root, o));
    const fresh = outputs.every((o) => mtime(o) >= mtime(source));
    if (!force && fresh) {
      results.push({ name: helper.name, built: false, ok: true });
      continue;
    }
    const first = outputs[0];
    mkdirSync(dirname(first), { recursive: true });
    // Compile next to the output and rename, so a running copy is never half-written.
    const partial = `${first}.partial-${process.pid}`;
    const r = spawnSync('cc', ['-O2', '-Wall', '-o', partial, source, ...helper.libs], { encoding: 'utf8' });
    if (r.status !== 0) {
      const why = r.error ? r.error.message : r.stderr.trim().split('\n').slice(-3).join(' | ');
      if (!quiet) console.warn(`Varnow: could not build ${helper.name} (${why}); the application uses its fallback instead.`);
      results.push({ name: helper.name, built: false, ok: false, error: why });
      continue;
    }
    chmodSync(partial, 0o755);
    renameSync(partial, first);
    for (const extra of outputs.slice(1)) {
      mkdirSync(dirname(extra), { recursive: true });
      copyFileSync(first, `${extra}.partial-${process.pid}`);
      chmodSync(`${extra}.partial-${process.pid}`, 0o755);
      renameSync(`${extra}.partial-${process.pid}`, extra);
    }
    results.push({ name: helper.name, built: true, ok: true });
  }
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const results = buildLinuxHelpers({ force: process.argv.includes('--force') });
  for (const r of results) if (r.built) console.log(`Built ${r.name}`);
  process.exitCode = results.every((r) => r.ok) ? 0 : 1;
}
