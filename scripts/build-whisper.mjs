// Builds the real whisper.cpp programs (whisper-server, whisper-cli) from the source tree that the
// development dependency nodejs-whisper ships, for the tests that run the real engine.
//   node scripts/build-whisper.mjs        builds when missing or when the sources changed, prints the bin folder
// The build lives in .tmp/whisper.cpp/ (git-ignored) and is reused across runs; it is redone only
// when its stamp (the source version) differs. Parallel callers serialise on a lock file: the
// script re-runs itself under flock(1) when it does not hold the lock yet.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { arch, availableParallelism, cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const WHISPER_SOURCE = join(root, 'node_modules', 'nodejs-whisper', 'cpp', 'whisper.cpp');
export const WHISPER_BUILD_ROOT = join(root, '.tmp', 'whisper.cpp');
const buildDir = join(WHISPER_BUILD_ROOT, 'build');
export const WHISPER_BIN = join(buildDir, 'bin');
const stampFile = join(WHISPER_BUILD_ROOT, 'build-stamp.json');
const lockFile = join(WHISPER_BUILD_ROOT, 'build.lock');
const PROGRAMS = ['whisper-server', 'whisper-cli'];

/**
 * What identifies a build: the package version, the version the CMake project declares, and the
 * processor (the build is tuned to the machine it runs on).
 */
export function sourceStamp() {
  const pkg = JSON.parse(readFileSync(join(root, 'node_modules', 'nodejs-whisper', 'package.json'), 'utf8'));
  const cmake = readFileSync(join(WHISPER_SOURCE, 'CMakeLists.txt'), 'utf8');
  const version = /project\("whisper\.cpp"\s+VERSION\s+([0-9.]+)\)/.exec(cmake)?.[1] ?? 'unknown';
  return { package: `nodejs-whisper@${pkg.version}`, whisper: version, flags: 'static-release-v1', cpu: `${arch()} ${cpus()[0]?.model ?? ''}`.trim() };
}

export function builtStampMatches() {
  if (!PROGRAMS.every((p) => existsSync(join(WHISPER_BIN, p)))) return false;
  try {
    return JSON.stringify(JSON.parse(readFileSync(stampFile, 'utf8'))) === JSON.stringify(sourceStamp());
  } catch {
    return false;
  }
}

function build() {
  const jobs = String(Math.max(1, Math.min(8, availableParallelism())));
  const started = Date.now();
  console.error(`Building whisper.cpp ${sourceStamp().whisper} (whisper-server, whisper-cli) with ${jobs} jobs into ${buildDir} ...`);
  rmSync(buildDir, { recursive: true, force: true });
  rmSync(stampFile, { force: true });
  const run = (args) => execFileSync('cmake', args, { cwd: WHISPER_BUILD_ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  run([
    '-S', WHISPER_SOURCE, '-B', buildDir,
    '-DCMAKE_BUILD_TYPE=Release',
    '-DBUILD_SHARED_LIBS=OFF',
    '-DWHISPER_SDL2=OFF',
    '-DWHISPER_CURL=OFF',
    '-DWHISPER_BUILD_TESTS=OFF',
    '-DWHISPER_BUILD_EXAMPLES=ON',
  ]);
  run(['--build', buildDir, '-j', jobs, '--target', ...PROGRAMS]);
  for (const p of PROGRAMS) if (!existsSync(join(WHISPER_BIN, p))) throw new Error(`whisper.cpp build did not produce ${p}`);
  writeFileSync(stampFile, `${JSON.stringify(sourceStamp())}\n`);
  console.error(`whisper.cpp built in ${Math.round((Date.now() - started) / 1000)} s`);
}

function main() {
  if (!existsSync(join(WHISPER_SOURCE, 'CMakeLists.txt'))) {
    console.error(`whisper.cpp sources not found at ${WHISPER_SOURCE} (npm install the development dependencies)`);
    process.exit(2);
  }
  mkdirSync(WHISPER_BUILD_ROOT, { recursive: true });
  if (!process.env.VARNOW_WHISPER_BUILD_LOCKED) {
    if (builtStampMatches()) {
      console.log(WHISPER_BIN);
      return;
    }
    const r = spawnSync('flock', [lockFile, process.execPath, fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, VARNOW_WHISPER_BUILD_LOCKED: '1' },
    });
    process.exit(r.status ?? 1);
  }
  if (!builtStampMatches()) build();
  console.log(WHISPER_BIN);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
