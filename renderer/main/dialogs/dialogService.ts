// Confirmations and short notices that any code of the page can raise without owning a
// component. One host shows them; requests raised while there is none wait for the next host.
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('components/dialogs/dialogService');

export interface ConfirmDialogRequest { message: string; title?: string; confirmLabel?: string; cancelLabel?: string; danger?: boolean }
/**
 * Calling resolve settles the promise that confirmDialog returned, so a host has to call it for
 * the caller to go on.
 */
export type PendingConfirm = ConfirmDialogRequest & { id: number; resolve: (v: boolean) => void };
export interface Notice { message: string; title?: string; tone?: 'info' | 'error' }
export type ShownNotice = Notice & { id: number; tone: 'info' | 'error' };
export interface DialogHostHandlers { onConfirm: (c: PendingConfirm) => void; onNotice: (n: ShownNotice) => void }

/**
 * Shared by confirmations and notices, and used by the host to tell entries apart.
 */
let nextId = 1;
let host: DialogHostHandlers | null = null;
let waitingConfirms: PendingConfirm[] = [];
let waitingNotices: ShownNotice[] = [];

export function confirmDialog(request: ConfirmDialogRequest | string): Promise<boolean> {
  const r = typeof request === 'string' ? { message: request } : request;
  return new Promise((resolve) => {
    const pending: PendingConfirm = { ...r, id: nextId++, resolve };
    if (host) host.onConfirm(pending);
    else waitingConfirms.push(pending);
  });
}

export function notify(notice: Notice | string): void {
  const n = typeof notice === 'string' ? { message: notice } : notice;
  // The tone comes after the spread so that it wins: anything other than "error" becomes "info".
  const shown: ShownNotice = { ...n, tone: n.tone === 'error' ? 'error' : 'info', id: nextId++ };
  if (shown.tone === 'error') log.warn('Notice (error): ' + shown.message);
  if (host) host.onNotice(shown);
  else waitingNotices.push(shown);
}

export function subscribeToDialogs(handlers: DialogHostHandlers): () => void {
  host = handlers;
  // The host is already set and the lists are emptied before delivery, so a request raised inside
  // a handler goes straight to the host and no entry is delivered twice.
  const confirms = waitingConfirms;
  const notices = waitingNotices;
  waitingConfirms = [];
  waitingNotices = [];
  for (const c of confirms) handlers.onConfirm(c);
  for (const n of notices) handlers.onNotice(n);
  return () => {
    // If a newer host has subscribed in the meantime, the late cleanup of the old one must not
    // remove it.
    if (host === handlers) host = null;
  };
}
