/*
 * Shows the confirmations and notices raised through dialogService and hands the answers back.
 * Confirmations form a queue: the first is on screen, and answering it resolves its promise and
 * brings up the next. Notices are shown together in a stack, and each leaves after a fixed time or
 * on a click. While a confirmation is up, a key handler on the window reserves Escape, Enter and
 * Tab for it.
 */
import { useEffect, useRef, useState } from 'react';
import { subscribeToDialogs, type PendingConfirm, type ShownNotice } from './dialogService.js';
import { useTOr } from '../context/i18n.js';

const NOTICE_MS = 4200;

export function DialogHost() {
  const [confirms, setConfirms] = useState<PendingConfirm[]>([]);
  const [notices, setNotices] = useState<ShownNotice[]>([]);
  const confirmBtn = useRef<HTMLButtonElement>(null);
  const cancelBtn = useRef<HTMLButtonElement>(null);
  const tOr = useTOr();

  useEffect(
    () =>
      subscribeToDialogs({
        onConfirm: (c) => setConfirms((q) => [...q, c]),
        onNotice: (n) => {
          setNotices((l) => [...l, n]);
          // Removes by id, so a notice that was already clicked away is simply not found.
          setTimeout(() => setNotices((l) => l.filter((x) => x.id !== n.id)), NOTICE_MS);
        },
      }),
    [],
  );

  const current = confirms[0];
  const answer = (v: boolean) => {
    if (!current) return;
    current.resolve(v);
    setConfirms((q) => q.slice(1));
  };

  // Runs again for each new head of the queue, so answer inside onKey belongs to the confirmation
  // on screen. The confirm button gets the focus first, which lets Enter accept at once.
  useEffect(() => {
    if (!current) return;
    confirmBtn.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (!['Escape', 'Enter', 'Tab'].includes(e.key)) return;
      e.preventDefault();
      // With the capture phase on the window this runs before listeners on the document, such as
      // the one in useModalKeyboard, so Escape answers the confirmation without also closing a
      // dialog beneath it.
      e.stopImmediatePropagation();
      if (e.key === 'Escape') answer(false);
      else if (e.key === 'Enter') {
        // Enter acts only on the focused button. Tab switches between the two, and from anywhere
        // else goes to confirm.
        if (document.activeElement === cancelBtn.current) answer(false);
        else if (document.activeElement === confirmBtn.current) answer(true);
      } else (document.activeElement === confirmBtn.current ? cancelBtn.current : confirmBtn.current)?.focus();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current]);

  return (
    <>
      {current && (
        <div className="dialog_backdrop" onClick={() => answer(false)}>
          <div className="dialog_panel" role="dialog" aria-modal="true" aria-label={current.title || tOr('common.confirm', 'Confirm')} onClick={(e) => e.stopPropagation()}>
            {current.title && <h2 className="dialog_title">{current.title}</h2>}
            <p className="dialog_message">{current.message}</p>
            <div className="dialog_actions">
              <button ref={cancelBtn} type="button" className="dialog_button" onClick={() => answer(false)}>
                {current.cancelLabel || tOr('common.cancel', 'Cancel')}
              </button>
              <button ref={confirmBtn} type="button" className={`dialog_button dialog_button_primary${current.danger ? ' dialog_button_danger' : ''}`} onClick={() => answer(true)}>
                {current.confirmLabel || tOr('common.confirm', 'Confirm')}
              </button>
            </div>
          </div>
        </div>
      )}
      {notices.length > 0 && (
        <div className="notice_stack" role="status">
          {notices.map((n) => (
            <div key={n.id} className={`notice notice_${n.tone}`} onClick={() => setNotices((l) => l.filter((x) => x.id !== n.id))}>
              {n.title && <strong className="notice_title">{n.title}</strong>}
              <span className="notice_message">{n.message}</span>
            </div>
          ))}
        </div>
      )}
    </>
  );
}
