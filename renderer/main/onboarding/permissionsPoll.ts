// The system permissions the first run waits for, asked again every second until all are granted.
import { APP_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke } from '../bridge.js';

export type Permissions = { accessibility?: boolean; microphone?: string; automation?: string; linuxUinput?: string };

const POLL_MS = 1000;

export const allGranted = (p: Permissions | null | undefined): boolean =>
  p?.microphone === 'granted' && p.accessibility === true && p.automation === 'granted' && p.linuxUinput === 'granted';

/** Hands over each answer and asks again a second later until all are granted (or after a failed ask); answers the stop. */
export function pollPermissions(onAnswer: (p: Permissions) => void): () => void {
  let alive = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const ask = () =>
    invoke<Permissions>(APP_REQUESTS.permissionsAll)
      .then((p) => {
        if (!alive) return;
        onAnswer(p);
        if (!allGranted(p)) timer = setTimeout(ask, POLL_MS);
      })
      .catch(() => alive && (timer = setTimeout(ask, POLL_MS)));
  void ask();
  return () => {
    alive = false;
    if (timer) clearTimeout(timer);
  };
}
