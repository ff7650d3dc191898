// Linux deb and rpm installs: the downloaded package is installed by root through pkexec and the
// program's installer script, then the new version is started.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { app, BrowserWindow, Notification, type DesktopNotification, type UpdateInfo } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { resourcesPath } from '../base/paths.js';
import { startProgram } from '../base/run.js';
import { spawnDetached, type Spawner } from './relaunch.js';

const log = createLogger('updater/linuxPackageInstall');

export const POLKIT_POLICY_PATH = '/usr/share/polkit-1/actions/app.varnow.update.policy';
export const NO_NEW_PRIVS_MESSAGE = 'Quit Varnow, open it again, then click Restart to install the update';

/**
 * These outlive a failed install, so a retry can use the same package.
 */
let rememberedFile: string | null = null;
let rememberedVersion: string | null = null;
let rememberedSha512: string | null = null;

export function rememberDownloadedPackage(file: string | null | undefined, version: string | null | undefined, sha512?: string | null): void {
  if (file) rememberedFile = file;
  if (version) rememberedVersion = version;
  if (sha512) rememberedSha512 = sha512;
}

/** The release feed's checksum of the downloaded file: the entry of the same file name, not just the first one. */
export function feedChecksumFor(file: string | null | undefined, files: UpdateInfo['files']): string | null {
  if (!file || !Array.isArray(files)) return null;
  const name = basename(file);
  for (const entry of files) {
    if (typeof entry?.url !== 'string' || typeof entry.sha512 !== 'string' || entry.sha512 === '') continue;
    // Query and fragment go first, then the last path part is decoded: a URL ending in
    // /varnow-2.0.0.x86_64.rpm?t=1 yields varnow-2.0.0.x86_64.rpm. A malformed percent sequence
    // makes decodeURIComponent throw, and the raw name is compared instead.
    let last = entry.url.split(/[?#]/)[0]!.split('/').pop() ?? '';
    try {
      last = decodeURIComponent(last);
    } catch {
      // keep it as written
    }
    if (last === name) return entry.sha512;
  }
  return null;
}

/** The SHA-512 of a file, base64, as the installer script checks it. */
export function fileSha512(file: string): Promise<string> {
  // Streamed in chunks, so a large package is not held in memory whole; a read error rejects.
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')));
  });
}

export function forgetDownloadedPackage(): void {
  rememberedFile = rememberedVersion = rememberedSha512 = null;
}

export function installerScriptPath(resources: string = resourcesPath()): string {
  return join(resources, 'assets', 'linux', 'pkg', 'varnow-install-update');
}

/**
 * Looks for the kernel's NoNewPrivs entry set to 1 on a line of its own. An unreadable status
 * arrives as null and counts as not set, so the install is still tried.
 */
export function hasNoNewPrivs(statusText: string | null): boolean {
  return statusText !== null && /^NoNewPrivs:\s*1\s*$/m.test(statusText);
}

export interface PackageInstallOptions {
  packageKind: string;
  onBeforeExit: () => void;
  onFailure: () => void;
  /** Reports the updater's "error" state to the window. */
  reportError: (message: string) => void;
  resources?: string;
  policyPath?: string;
  procStatus?: () => string | null;
  pkexec?: string;
  relaunch?: Spawner;
  exit?: (code: number) => void;
}

function readProcStatus(): string | null {
  try {
    return readFileSync('/proc/self/status', 'utf8');
  } catch {
    return null;
  }
}

/** True when this install is taken over (it ends the process itself, or runs onFailure). */
export function installLinuxPackage(o: PackageInstallOptions): boolean {
  // The checks that return false have started nothing and called none of the caller's callbacks,
  // so the caller can still hand the install to the library.
  if (o.packageKind !== 'deb' && o.packageKind !== 'rpm') return false;
  const file = rememberedFile;
  if (!file || !existsSync(file)) {
    log.warn('No downloaded update package to install; leaving the install to the auto-update library');
    return false;
  }
  const script = installerScriptPath(o.resources);
  if (!existsSync(script) || !existsSync(o.policyPath ?? POLKIT_POLICY_PATH)) {
    log.warn('The update installer script or its polkit policy is not installed; leaving the install to the auto-update library');
    return false;
  }
  // Without a checksum the script would have nothing to compare the file with, so pkexec is not
  // started.
  if (!rememberedSha512) {
    log.warn('The downloaded update package has no checksum to check it by; leaving the install to the auto-update library');
    return false;
  }
  // pkexec gains root as a setuid program, which no_new_privs forbids. The answer is true, not
  // false, so that the caller does not go on to the library after the error is reported.
  if (hasNoNewPrivs((o.procStatus ?? readProcStatus)())) {
    log.warn('This process has no_new_privs set (started by app.relaunch); pkexec cannot run');
    o.onFailure();
    o.reportError(NO_NEW_PRIVS_MESSAGE);
    return true;
  }
  // The script receives the package path and then the checksum to compare, in this order.
  const args = [script, file, rememberedSha512];
  log.info(`Installing ${file} through pkexec ${script}`);
  let notification: DesktopNotification | null = null;
  let announced = false;
  let stderr = '';
  // A child may report both error and close; whichever comes first decides the outcome, so
  // onFailure runs once.
  let finished = false;
  const child = startProgram(o.pkexec ?? 'pkexec', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const out = child.stdout!.setEncoding('utf8');
  const errors = child.stderr!.setEncoding('utf8');
  // The word may arrive split over two chunks: look at the end of the previous one too.
  let recent = '';
  out.on('data', (chunk: string) => {
    if (announced) return;
    // Keeps the new chunk plus up to 10 earlier characters, the length of 'installing'. After
    // 'instal' the chunk 'ling rpm' gives 'installing rpm', which matches.
    recent = (recent + chunk).slice(-(chunk.length + 'installing'.length));
    if (!recent.includes('installing')) return;
    announced = true;
    // Windows are hidden only once the script says it is installing, so a refused authorisation
    // leaves them in view.
    for (const w of BrowserWindow.getAllWindows()) if (!w.isDestroyed()) w.hide();
    if (Notification.isSupported()) {
      notification = new Notification({ title: `Installing Varnow ${rememberedVersion ?? 'update'}…`, body: 'Varnow will close and reopen on its own.', urgency: 'critical', silent: true });
      notification.show();
    }
  });
  errors.on('data', (chunk: string) => {
    stderr += chunk;
  });
  child.once('error', (err) => {
    if (finished) return;
    finished = true;
    log.warn(`pkexec could not start: ${err.message}`);
    o.onFailure();
  });
  child.once('close', (code) => {
    if (finished) return;
    finished = true;
    notification?.close();
    // A non-zero code, or null after a signal, means the install did not complete, and the running
    // program carries on.
    if (code !== 0) {
      log.warn(`Update not installed (pkexec exit ${code}): ${stderr.trim()}`);
      o.onFailure();
      return;
    }
    log.info('Update installed; relaunching');
    // onBeforeExit runs before the new version is started, and the exit waits until that start has
    // succeeded or failed. Code 0 is used both ways, as the package is already installed.
    o.onBeforeExit();
    void (o.relaunch ?? spawnDetached)(app.getPath('exe'), ['--no-sandbox']).then(
      () => (o.exit ?? ((c) => app.exit(c)))(0),
      (err) => {
        log.warn('The new version could not be started:', err);
        (o.exit ?? ((c) => app.exit(c)))(0);
      },
    );
  });
  return true;
}
