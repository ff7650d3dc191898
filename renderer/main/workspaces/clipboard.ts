// Text onto the system clipboard through the page's own clipboard (the main process offers no
// clipboard request to pages). True when the text was written.
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('workspaces/clipboard');

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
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
