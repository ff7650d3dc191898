// The world of a new user's journey on Linux, shared by the journey's files: a fresh user-data
// folder on a private X display with a window manager (openbox), a session bus with an unlocked
// Secret Service keyring, nothing installed and the download-host stand-in serving the media
// converter, the real whisper.cpp programs and their generated model; the maker's-cloud stand-in
// for the guest session, the sign-in, the language-model endpoint and the atoms; and the main
// window's DevTools port open for the test to read the page.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SecretServiceStorage } from '../../desktop/linux/secureStorage.js';
import { run } from '../../desktop/linux/run.js';
import { openEncrypted } from '../../main/db/database/cipher.js';
import { makeZip } from '../standins/download-host/archives.js';
import { startDownloadHost, type DownloadHost } from '../standins/download-host/server.js';
import { startMakerCloud, type Account, type MakerCloud } from '../standins/makerCloud/server.js';
import { ensureRealWhisper } from '../helpers/realWhisper.js';
import { startSessionBus, type SessionBus } from '../helpers/sessionBus.js';
import { tinyWhisperModel } from '../helpers/whisperModel.js';
import { useMakerCloud } from './account.js';
import { QUIET_DICTATION, startWorld, type World, type WorldOptions } from './appHarness.js';
import { FFMPEG, SMALL_EN, WHISPER, configure, ffmpegArchive, serve, type Served } from './firstRun.js';
import { exposeDevTools } from './mainWindow.js';

/** A quiet run on the local engine, on the model the download host serves. */
export const JOURNEY_SETTINGS = { ...QUIET_DICTATION, model: 'small.en' };
export const ENGINE_UP = /Whisper server started successfully on http:\/\/127\.0\.0\.1:\d+/;

export interface JourneyWorld {
  world: World;
  host: DownloadHost;
  cloud: MakerCloud;
  bus: SessionBus;
  /** The account the stand-in's sign-in page signs in as. */
  account: Account;
  /** Where the addresses the application opens "in the browser" land. */
  opened: string;
  stop(): Promise<void>;
}

export async function startJourneyWorld(options: Pick<WorldOptions, 'onboarding'> = {}): Promise<JourneyWorld> {
  const host = await startDownloadHost();
  const cloud = await startMakerCloud();
  const account: Account = { userId: randomUUID(), email: 'journey@example.test', fullName: 'Journey Person' };
  cloud.setSignInAccount(account);
  // The account keeps its keys in the standard mode (the server's ring) until a passphrase is set.
  const key = { id: randomUUID(), key: randomBytes(32).toString('base64') };
  cloud.setLockbox(account.userId, { mode: 'standard', keyVersion: 1, keyId: key.id, keys: [key] });
  const world = await startWorld({ model: 'small.en', dictation: JOURNEY_SETTINGS, ...options });
  const bus = await startSessionBus(world.home);
  Object.assign(world.env, bus.env);
  const wm: ChildProcess = spawn('openbox', [], { env: { ...process.env, DISPLAY: world.x.display, HOME: world.home }, stdio: 'ignore' });
  const bin = await ensureRealWhisper();
  const served: Served = { digests: {}, sizes: {} };
  serve(host, served, FFMPEG, ffmpegArchive());
  serve(host, served, WHISPER, makeZip(['whisper-cli', 'whisper-server'].map((n) => ({ name: n, body: readFileSync(join(bin, n)), mode: 0o755 }))));
  const model = tinyWhisperModel();
  serve(host, served, SMALL_EN, model);
  served.sizes[SMALL_EN] = model.length;
  configure(host, world, served);
  const opened = useMakerCloud(world, cloud);
  exposeDevTools(world);
  return {
    world,
    host,
    cloud,
    bus,
    account,
    opened,
    stop: async () => {
      wm.kill();
      await bus.stop();
      await cloud.stop();
      await host.close();
    },
  };
}

export interface StoredDictation {
  text: string;
  app: string | null;
  note: string | null;
}

/**
 * The dictations a quit application stored in a database of the user-data folder (the account's,
 * or the guest's when `userId` is null), read with the database key it sealed under the keyring's
 * master key.
 */
export async function storedDictations(j: JourneyWorld, userData: string, userId: string | null): Promise<StoredDictation[]> {
  const storage = new SecretServiceStorage(run, { ...process.env, ...j.bus.env, HOME: j.world.home });
  const key = (await storage.decryptString(readFileSync(join(userData, 'atoms.key.v2')))).trim();
  const name = userId ? `atoms_${userId}.db` : 'atoms_anon.db';
  if (!readdirSync(userData).includes(name)) throw new Error(`no ${name} in ${userData}: ${readdirSync(userData).join(', ')}`);
  const db = openEncrypted(join(userData, name), key, { readonly: true });
  try {
    const rows = db
      .prepare("SELECT COALESCE(transcript_text_clean, transcript_text_raw) AS t, source_app_name AS a, description AS d FROM atoms WHERE primary_type = 'dictation' AND deleted_at IS NULL ORDER BY created_at")
      .all() as Array<{ t: string; a: string | null; d: string | null }>;
    return rows.map((r) => ({ text: r.t, app: r.a, note: r.d }));
  } finally {
    db.close();
  }
}
