// Runs inside a private session bus with an unlocked keyring: seals with one store, opens with a
// fresh one (so the key must have come back from the keyring), and prints what happened.
import { SecretServiceStorage } from '../../desktop/linux/secureStorage.js';
import { run } from '../../desktop/linux/run.js';

const a = new SecretServiceStorage(run, process.env);
const available = await a.isEncryptionAvailable();
const sealed = await a.encryptString('refresh-token-Ω');
const b = new SecretServiceStorage(run, process.env);
const opened = await b.decryptString(sealed);
const stored = await run('secret-tool', ['lookup', 'application', 'varnow', 'purpose', 'safe-storage-master-key']);
process.stdout.write(`${JSON.stringify({ available, opened, backend: b.getSelectedStorageBackend(), keyLength: Buffer.from(stored.stdout.trim(), 'base64').length, plainInside: sealed.includes(Buffer.from('refresh-token')) })}\n`);
