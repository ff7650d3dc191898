// Child process for the crash test of the local store: opens the anonymous database in the given
// folder, then dies by SIGKILL in the middle of a transaction of writes.
import { setStoreEnvironment } from '../../main/db/env.js';
import { openDatabase, getDatabase } from '../../main/db/database/init.js';
import { POST } from '../../main/db/local.js';

const dir = process.argv[2]!;
setStoreEnvironment({ userData: () => dir, isReady: () => true, secureStorage: () => null, platform: () => 'linux', isPackaged: () => false });
await openDatabase();
const db = getDatabase();
db.transaction(() => {
  for (let i = 0; i < 2000; i++) {
    POST({ id: `lost-${i}`, transcript_text_raw: `never committed ${i}` });
    if (i === 1500) process.kill(process.pid, 'SIGKILL');
  }
})();
