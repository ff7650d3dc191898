// Runs inside a private session bus with an unlocked keyring: the stored sign-in and the sync key
// ring sealed by the real Secret Service, read again by a fresh process state; prints what it saw.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { installDesktop } from '../../desktop/index.js';
import { SecretServiceStorage } from '../../desktop/linux/secureStorage.js';
import { run } from '../../desktop/linux/run.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { getAuthData, prepareAuthKey, resetAuthStoreForTests, saveAuthData } from '../../main/auth/store.js';
import { makeKey } from '../../main/sync/keys/ring.js';
import { loadHeld, saveHeld, setKeyStoreFolder } from '../../main/sync/keys/stores.js';

const userData = process.argv[2]!;
const desktop = createMemoryDesktop({ userData });
// Everything but the secure storage stays in memory, so the keychain is the real part under test.
// It has to be installed before the stores below ask for a key.
installDesktop({ ...desktop, secureStorage: new SecretServiceStorage(run, process.env) });
resetAuthStoreForTests(userData);
setKeyStoreFolder(userData);
const key = await prepareAuthKey();
saveAuthData({ accessToken: 'access-in-keychain-run', refreshToken: 'refresh-in-keychain-run', user: { id: 'u', email: 'k@example.test' } });
const ring = [makeKey()];
const stored = await saveHeld({ userId: 'u', mode: 'passphrase', keyVersion: 2, ring });
// Resets the sign-in store and names both folders again, so the reads below stand for a new start
// on the same files. `key` and `ring` stay in this script for comparison.
resetAuthStoreForTests(userData);
setKeyStoreFolder(userData);
const again = await prepareAuthKey();
const held = await loadHeld();
/**
 * latin1 maps each byte to one character, so sealed binary files can be searched for plain text.
 * readFileSync throws on a folder, so the data folder has to hold plain files.
 */
const files = readdirSync(userData).map((f) => readFileSync(join(userData, f)).toString('latin1'));
// One line of JSON, which the parent test parses from the end of stdout. A ring that did not come
// back gives `ringBack` false and no exception.
process.stdout.write(
  `${JSON.stringify({
    sealedFile: existsSync(join(userData, 'auth-key.v2')),
    plainFile: existsSync(join(userData, 'auth-key.json')),
    sameKey: key === again,
    token: getAuthData()?.accessToken,
    ringStored: stored,
    ringBack: held?.ring[0]?.key.equals(ring[0]!.key) ?? false,
    leaks: files.some((t) => t.includes(key) || t.includes('refresh-in-keychain-run') || t.includes(ring[0]!.key.toString('base64'))),
  })}\n`,
);
