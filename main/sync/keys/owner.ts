// Owner confirmation before a new passphrase is set without the old one. Windows asks Windows
// Hello through the application's helper "varnow-hello.exe" (not built in this tree); the desktop
// runtime has no Touch ID prompt on macOS, and Linux offers no such confirmation, so there the
// answer is always "none" and the forgotten-passphrase path is not offered.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { app, hasDesktop, shell } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { getMainWindow } from '../../base/windowRegistry.js';
import { runProgram } from '../../base/run.js';

const log = createLogger('main/sync/keys/owner.ts');

export type OwnerCheckState = 'ready' | 'setup' | 'none';

const CONFIRMATION_MS = 300_000;
let confirmedAt: number | null = null;
let hello: OwnerCheckState = 'none';
let platformOverride: NodeJS.Platform | null = null;
let helperOverride: string | null = null;

export function setOwnerPlatformForTests(platform: NodeJS.Platform | null, helper: string | null = null): void {
  platformOverride = platform;
  helperOverride = helper;
  hello = 'none';
  confirmedAt = null;
}

const platform = () => platformOverride ?? process.platform;

function helperPath(): string {
  if (helperOverride) return helperOverride;
  if (hasDesktop() && app.isPackaged) return join((process as unknown as { resourcesPath?: string }).resourcesPath ?? app.getAppPath(), 'bin', 'varnow-hello.exe');
  return join(hasDesktop() ? app.getAppPath() : process.cwd(), 'tools', 'windows', 'owner-check', 'varnow-hello.exe');
}

function runHelper(args: string[], timeoutMs: number): Promise<string> {
  const file = helperPath();
  if (!existsSync(file)) return Promise.resolve('');
  return runProgram(file, args, { timeoutMs, windowsHide: true }).then((r) => (r.ok ? r.stdout.trim() : ''));
}

export function helloState(): OwnerCheckState {
  return hello;
}

export async function refreshHello(): Promise<OwnerCheckState> {
  const out = await runHelper(['check'], 5000);
  const next: OwnerCheckState = out === 'available' ? 'ready' : out === 'setup' ? 'setup' : 'none';
  if (next !== hello) log.info(`Windows Hello state: ${next} (${out || 'no answer from the helper'})`);
  hello = next;
  return next;
}

function ownerWindowHandle(): number {
  try {
    const w = hasDesktop() ? getMainWindow() : null;
    const h = w?.getNativeWindowHandle();
    return h && h.length >= 4 ? h.readUInt32LE(0) : 0;
  } catch {
    return 0;
  }
}

export async function verifyWithHello(message: string): Promise<boolean> {
  const out = await runHelper(['verify', String(ownerWindowHandle()), message], 180_000);
  if (out === 'verified') return true;
  log.info(`Windows Hello did not confirm the owner (${out || 'no answer from the helper'})`);
  return false;
}

/**
 * At start-up on Windows the helper's check runs once, as soon as the platform is ready, so the
 * first answer of `ownerCheckState` is current. Elsewhere nothing runs. A failure is ignored.
 */
export async function checkOwnerAtStartup(): Promise<void> {
  if (platform() !== 'win32') return;
  try {
    if (hasDesktop()) await app.whenReady();
    await refreshHello();
  } catch {
    // the first page request asks again
  }
}

export function ownerCheckState(): OwnerCheckState {
  if (platform() === 'win32') return hello;
  return 'none';
}

export async function refreshOwnerCheck(): Promise<OwnerCheckState> {
  return platform() === 'win32' ? refreshHello() : ownerCheckState();
}

export function canCheckOwner(): boolean {
  return ownerCheckState() === 'ready';
}

export async function openOwnerCheckSetup(): Promise<void> {
  if (platform() !== 'win32') return;
  try {
    await shell.openExternal('ms-settings:signinoptions');
  } catch (err) {
    log.warn('The sign-in options did not open:', (err as Error).message);
  }
}

export async function checkOwner(): Promise<boolean> {
  let ok = false;
  if (platform() === 'win32') ok = (await refreshHello()) === 'ready' && (await verifyWithHello('Confirm it is you to set a new sync passphrase.'));
  log.info(ok ? 'Owner confirmed by the system' : 'Owner not confirmed');
  return ok;
}

export async function confirmOwner(): Promise<boolean> {
  const ok = await checkOwner();
  confirmedAt = ok ? Date.now() : null;
  return ok;
}

export function takeOwnerConfirmation(now = Date.now()): boolean {
  const at = confirmedAt;
  confirmedAt = null;
  return at !== null && now - at < CONFIRMATION_MS;
}
