// Signing in and syncing end to end, as a user does it: the real application (main/index.ts on the
// Chromium runtime) with a guest session minted by the maker's-cloud stand-in; the browser sign-in
// started and finished through the application's URL scheme, each address handed to the running
// instance by a second launch (as the desktop delivers it on Linux); the authorize page of the
// stand-in's sign-in service answering with the code for the PKCE exchange; the guest's dictation
// moved into the account, encrypted and pushed; then a second user-data folder signed in to the
// same account pulls it and holds the same text. A dictation made after the sign-in gets its mode's
// language-model pass from the maker's endpoint with the account's token, and travels the same way.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { resetIdentity, setActiveUserId } from '../../main/db/database/config.js';
import { closeDatabase, openDatabase, resetDatabaseState } from '../../main/db/database/init.js';
import { forgetLoadedKey } from '../../main/db/keyStorage.js';
import { GET, POST, stopSyncTimer } from '../../main/db/local.js';
import { startMakerCloud, type Account, type MakerCloud } from '../standins/makerCloud/server.js';
import { makeSpeechWav } from '../helpers/speech.js';
import { xdotool } from '../helpers/x11.js';
import { signIn, useMakerCloud, waitFor } from './account.js';
import { endRun, fireTrigger, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';

const READY = /File-trigger: registered/;
const TEXT = 'Please send the quarterly report to the whole team before lunch.';

let cloud: MakerCloud;
const worlds: World[] = [];
const apps: RunningApp[] = [];
const account: Account = { userId: randomUUID(), email: 'synced@example.test', fullName: 'Synced Person' };

/** Reads the account's database of a quit application with the app's own store modules. */
async function storedTexts(userData: string): Promise<string[]> {
  const desktop = createMemoryDesktop({ userData, secureStorageAvailable: false, platform: 'linux' });
  installDesktop(desktop);
  await desktop.app.whenReady();
  resetDatabaseState();
  resetIdentity();
  forgetLoadedKey();
  setActiveUserId(account.userId);
  await openDatabase();
  try {
    return GET({ types: ['dictation'], order_by: 'created_at', order: 'asc' }).atoms.map((a) => String(a.transcript_text_clean));
  } finally {
    stopSyncTimer();
    closeDatabase();
    forgetLoadedKey();
  }
}

/** Writes a dictation into the guest (anonymous) database before the first start. */
async function seedGuestDictation(userData: string): Promise<void> {
  const desktop = createMemoryDesktop({ userData, secureStorageAvailable: false, platform: 'linux' });
  installDesktop(desktop);
  await desktop.app.whenReady();
  resetDatabaseState();
  resetIdentity();
  forgetLoadedKey();
  setActiveUserId(null);
  await openDatabase();
  POST({ id: `${Date.now()}-e2e`, types: ['dictation'], transcript_text_raw: TEXT, transcript_text_clean: TEXT, title: 'Quarterly report' });
  stopSyncTimer();
  closeDatabase();
  forgetLoadedKey();
}

beforeAll(async () => {
  cloud = await startMakerCloud();
  cloud.setSignInAccount(account);
  // The account holds its keys in the standard mode: the server's ring.
  const key = { id: randomUUID(), key: randomBytes(32).toString('base64') };
  cloud.setLockbox(account.userId, { mode: 'standard', keyVersion: 1, keyId: key.id, keys: [key] });
}, 60_000);

afterAll(async () => {
  for (let i = 0; i < worlds.length; i++) await endRun(worlds[i]!, apps[i] ?? null);
  await cloud?.stop();
}, 90_000);

describe('sign-in and sync of the real application', () => {
  it('a guest signs in through the browser, the dictation is pushed encrypted, and a second device reads the same text', async () => {
    const a = await startWorld({ model: 'tiny.en', dictation: QUIET_DICTATION });
    worlds.push(a);
    a.headless = true;
    const openedA = useMakerCloud(a, cloud);
    await seedGuestDictation(a.userData);
    const appA = await startApp(a, READY);
    apps.push(appA);
    await appA.waitForLog(/Anon session minted uuid=/, 30_000);
    const guest = cloud.requests.find((r) => r.path === '/api/auth/guest');
    expect(guest?.json).toMatchObject({ platform: 'linux' });
    await signIn(a, appA, openedA);
    const up = await waitFor('the pushed dictation', () => cloud.atoms(account.userId).find((x) => x.types && JSON.stringify(x.types).includes('dictation'))).catch((err: Error) => {
      throw new Error(`${err.message}; the app's sync lines:\n${appA.log().split('\n').filter((l) => /sync|Sync|auth|Auth|DB|drain|Lockbox|key/i.test(l)).slice(-60).join('\n')}`);
    });
    expect(String(up.transcript_text_clean)).toMatch(/^enc:std:/);
    expect(JSON.stringify(up)).not.toContain('quarterly report');
    expect(cloud.orphaned.length).toBe(1);
    await appA.quit(20_000);
    expect(await storedTexts(a.userData)).toEqual([TEXT]);

    const b = await startWorld({ model: 'tiny.en', dictation: QUIET_DICTATION });
    worlds.push(b);
    b.headless = true;
    const openedB = useMakerCloud(b, cloud);
    const appB = await startApp(b, READY);
    apps.push(appB);
    await appB.waitForLog(/Anon session minted uuid=/, 30_000);
    const mark = appB.log().length;
    await signIn(b, appB, openedB);
    await appB.waitForLog(/Pull done: 1 pulled, 1 inserted/, 30_000, mark);
    await appB.quit(20_000);
    expect(await storedTexts(b.userData)).toEqual([TEXT]);
  }, 240_000);

  it('a dictation after the sign-in gets its language-model pass with the account\u2019s token, is pushed and read on the other device', async () => {
    const SPOKEN = 'Please send the quarterly report to the whole team before lunch';
    const a = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION, activeModeId: 'professional', routingMode: 'adaptive' } });
    worlds.push(a);
    const openedA = useMakerCloud(a, cloud);
    const appA = await startApp(a, READY, 60_000);
    apps.push(appA);
    await appA.waitForLog(/Window \d+ \(main\) ready to show/, 30_000);
    await appA.waitForLog(/Whisper server started successfully/, 30_000);
    await appA.waitForLog(/Anon session minted uuid=/, 30_000);
    await signIn(a, appA, openedA);
    await new Promise((r) => setTimeout(r, 3000));
    for (let i = 0; i < 20; i++) {
      await a.field.clear();
      xdotool(a.x.display, ['type', 'k']);
      if (await a.field.waitForText((t) => t === 'k', 1000).then(() => true, () => false)) break;
    }
    await a.field.clear();
    a.whisper.control({ text: SPOKEN });
    const wav = await makeSpeechWav(SPOKEN);
    const mark = appA.log().length;
    fireTrigger(a);
    await appA.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
    await a.pulse.play(wav);
    await new Promise((r) => setTimeout(r, 300));
    fireTrigger(a);
    const pasted = await a.field.waitForText((t) => t.length > 0, 30_000);
    await appA.waitForLog(/Setting overlay to idle state/, 15_000, mark);
    a.whisper.control({});
    const llm = cloud.llmRequests.filter((r) => r.userId === account.userId);
    expect(llm).toHaveLength(1);
    expect(llm[0]!.violations).toEqual([]);
    expect(pasted).toContain('[rewritten]');
    const before = cloud.atoms(account.userId).length;
    const up = await waitFor('the new dictation in the cloud', () => cloud.atoms(account.userId).length > before && cloud.atoms(account.userId).at(-1));
    expect(String(up.transcript_text_clean)).toMatch(/^enc:std:/);
    await appA.quit(20_000);
    const mine = await storedTexts(a.userData);
    expect(mine.at(-1)).toContain('[rewritten]');

    const b = await startWorld({ model: 'tiny.en', dictation: QUIET_DICTATION });
    worlds.push(b);
    b.headless = true;
    const openedB = useMakerCloud(b, cloud);
    const appB = await startApp(b, READY);
    apps.push(appB);
    await appB.waitForLog(/Anon session minted uuid=/, 30_000);
    const markB = appB.log().length;
    await signIn(b, appB, openedB);
    await appB.waitForLog(/Pull done: \d+ pulled, \d+ inserted/, 30_000, markB);
    await appB.quit(20_000);
    expect(await storedTexts(b.userData)).toEqual(mine);
  }, 300_000);
});
