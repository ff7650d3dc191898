// Text onto the system clipboard. The pages are granted no clipboard of their own (the browser's
// write is refused), so the main process writes it. True when the text was written.
import { createLogger } from '../../../shared/logger.js';
import { CLIPBOARD_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke } from '../bridge.js';

const log = createLogger('workspaces/clipboard');

export async function copyText(text: string): Promise<boolean> {
  try {
    const r = await invoke<{ success?: boolean; error?: string } | undefined>(CLIPBOARD_REQUESTS.writeText, text);
    if (r?.success === false) throw new Error(r.error ?? 'The clipboard was not written');
    return true;
  } catch (err) {
    log.warn('Failed to copy to clipboard:', err);
    return false;
  }
}

export function isTyping(el: Element | EventTarget | null | undefined): boolean {
  if (!el || !(el instanceof Element)) return false;
  if ((el as HTMLElement).isContentEditable) return true;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}
