// How a dictation is started on this desktop, as the main process answers it now: asked when first
// used, again whenever the window gains the focus (the main process then tries a chord another
// program held once more) and after every change of the dictation settings.
import { useEffect, useState } from 'react';
import { DICTATION_EVENTS } from '../../../shared/dictationChannels.js';
import { DISCOVERY_REQUESTS, type DictationShortcut } from '../../../shared/discoveryChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { WINDOW_EVENTS } from '../../../shared/mainWindowChannels.js';
import { invoke, subscribe } from '../bridge.js';

const log = createLogger('hooks/dictationShortcut');

export function useDictationShortcut(): DictationShortcut | null {
  const [how, setHow] = useState<DictationShortcut | null>(null);
  useEffect(() => {
    let alive = true;
    const ask = () => {
      invoke<DictationShortcut | null>(DISCOVERY_REQUESTS.dictationShortcut).then((h) => alive && setHow(h ?? null), (err) => log.warn('Dictation shortcut unavailable:', err));
    };
    ask();
    const offs = [subscribe(WINDOW_EVENTS.focus, ask), subscribe(DICTATION_EVENTS.configChanged, ask)];
    return () => {
      alive = false;
      offs.forEach((off) => off());
    };
  }, []);
  return how;
}
