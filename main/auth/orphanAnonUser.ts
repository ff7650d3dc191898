// Tells the maker's API that a guest user was taken over by the account that just signed in.
import { createLogger } from '../../shared/logger.js';
import { API_ENDPOINTS, fetchAuthApi } from './api.js';
import { readBoundedText } from './record.js';
import { getAuthData } from './store.js';

const log = createLogger('main/auth/orphanAnonUser.ts');

export async function flagPriorAnonOrphaned(priorAnonUserId: string): Promise<void> {
  try {
    const token = getAuthData()?.accessToken;
    if (!token) {
      log.warn('No access token: the prior guest is not flagged');
      return;
    }
    const res = await fetchAuthApi(API_ENDPOINTS.USERS, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ id: priorAnonUserId, orphanPriorAnon: true }),
    });
    if (!res.ok) {
      // Only the start of a refusal goes to the log: a longer answer is not read.
      const text = (await readBoundedText(res, 4096)) ?? '(a longer answer, not read)';
      log.warn(`Orphan flag refused: HTTP ${res.status} for ${priorAnonUserId.slice(0, 8)}: ${text.slice(0, 200)}`);
      return;
    }
    log.info(`Orphan flag accepted for ${priorAnonUserId.slice(0, 8)}`);
  } catch (err) {
    log.warn('Orphan flag failed:', (err as Error).message);
  }
}
