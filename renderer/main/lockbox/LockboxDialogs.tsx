// The lockbox dialogs that open by themselves while sync waits on the user (how the keys are held,
// or the passphrase of this account), and the line that takes the sync status's place meanwhile.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useI18n, useT } from '../context/i18n.js';
import { Loader } from '../kit/Loader.js';
import { useModalKeyboard } from '../dialogs/useModalKeyboard.js';
import { LockboxPassphraseForm } from './LockboxPassphraseForm.js';
import { errorKey, lockbox, OPEN_LOCKBOX_EVENT, openLockbox, useLockbox, type LockboxSnapshot } from './store.js';
import './lockbox.css';

type Lookup = (key: string, values?: Record<string, unknown>) => string;

/**
 * Gives a formatter for the user's locale, so 1234 reads "1,234" in English. Intl throws a
 * RangeError on a malformed locale tag; the plain digits are used then.
 */
function useCount(): (n: number) => string {
  const { locale } = useI18n();
  return useCallback((n: number) => {
    try {
      return new Intl.NumberFormat(locale || 'en').format(n);
    } catch {
      return String(n);
    }
  }, [locale]);
}

/**
 * The status is checked before the count, so an undecided or mismatched lockbox never mentions a
 * number. One item has its own text for the singular. A count of 0, a missing count and any status
 * not named here end at the general locked text.
 */
export function lockboxSyncText(s: LockboxSnapshot, t: Lookup, count: (n: number) => string): string {
  if (s.status === 'undecided') return t('lockbox.sync.undecided');
  if (s.status === 'mismatch') return t('lockbox.sync.mismatch');
  if (s.itemCount === 1) return t('lockbox.sync.lockedOne');
  if (typeof s.itemCount === 'number' && s.itemCount > 1) return t('lockbox.sync.lockedCount', { count: count(s.itemCount) });
  return t('lockbox.sync.locked');
}

/**
 * Takes the user back to a dialog put aside earlier. It is disabled on a mismatch, for which
 * LockboxGate has no dialog to show.
 */
export function LockboxSyncLine({ snapshot, t }: { snapshot: LockboxSnapshot; t: Lookup }) {
  const count = useCount();
  return (
    <button type="button" className="sync_chip lockbox_sync_line" data-face="local" disabled={snapshot.status === 'mismatch'} onClick={openLockbox}>
      {lockboxSyncText(snapshot, t, count)}
    </button>
  );
}

/**
 * Picks the dialog from the store's status and remembers whether the user put it aside. The modals
 * do not close themselves on success: they disappear when the status changes.
 */
export function LockboxGate({ hidden = false }: { hidden?: boolean }) {
  const snap = useLockbox();
  const [dismissed, setDismissed] = useState(false);
  // Forgets the dismissal once the lockbox no longer waits on the user, so the next time it does,
  // a dialog opens again. A change between locked and undecided keeps it dismissed.
  useEffect(() => {
    if (snap.status !== 'locked' && snap.status !== 'undecided') setDismissed(false);
  }, [snap.status]);
  // An explicit request to open lifts the dismissal, even though the status has not changed.
  useEffect(() => {
    const open = () => setDismissed(false);
    window.addEventListener(OPEN_LOCKBOX_EVENT, open);
    return () => window.removeEventListener(OPEN_LOCKBOX_EVENT, open);
  }, []);
  const close = useCallback(() => setDismissed(true), []);
  // `hidden` leaves `dismissed` untouched, so a dialog that was open returns afterwards. It does
  // unmount the modal, and anything typed there is lost. The check stands below the hooks, which
  // must run on each render.
  if (hidden || dismissed) return null;
  if (snap.status === 'undecided') return <LockboxChoiceModal onClose={close} />;
  if (snap.status === 'locked') return <LockboxUnlockModal itemCount={snap.itemCount} onClose={close} />;
  return null;
}

/**
 * Works in two steps within one panel: the options first, then the passphrase form if that option
 * was taken. Cancelling the form leads back to the options, with the choice kept.
 */
export function LockboxChoiceModal({ onClose }: { onClose: () => void }) {
  const t = useT();
  const [option, setOption] = useState<'standard' | 'passphrase'>('standard');
  const [form, setForm] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Closing is ignored while the standard choice is being saved, so its outcome and a possible
  // error still have a place to show.
  useModalKeyboard(true, useCallback(() => {
    if (!busy) onClose();
  }, [busy, onClose]));
  // The passphrase option just opens the form, which does its own saving through
  // `choosePassphrase`. The standard option is saved right here; on failure the reason becomes a
  // text and the button works again for another try.
  const next = async () => {
    if (option === 'passphrase') {
      setForm(true);
      return;
    }
    setBusy(true);
    setError(null);
    const r = await lockbox.chooseStandard();
    setBusy(false);
    if (!r.ok) setError(t(errorKey(r.reason)));
  };
  return (
    <div className="modal_backdrop lockbox_backdrop">
      <div className="dialog_panel lockbox_modal" role="dialog" aria-modal="true" aria-labelledby="lockbox-choice-title">
        <h2 id="lockbox-choice-title" className="dialog_title">{t('lockbox.choice.title')}</h2>
        {form ? (
          <LockboxPassphraseForm submitLabel={t('lockbox.choice.continue')} cancelLabel={t('lockbox.form.back')} onCancel={() => setForm(false)} onSubmit={(p) => lockbox.choosePassphrase(p)} />
        ) : (
          <>
            <p className="lockbox_subtitle">{t('lockbox.choice.subtitle')}</p>
            <div role="radiogroup" aria-labelledby="lockbox-choice-title" className="lockbox_options">
              {(['standard', 'passphrase'] as const).map((o) => (
                <button key={o} type="button" role="radio" aria-checked={option === o} className="lockbox_option" data-selected={option === o} disabled={busy} onClick={() => setOption(o)}>
                  <span className="lockbox_option_name">
                    {t(`lockbox.choice.${o}`)}
                    {o === 'standard' && <span className="lockbox_badge">{t('lockbox.choice.recommended')}</span>}
                  </span>
                  <span className="lockbox_option_line">{t(`lockbox.choice.${o}.description`)}</span>
                </button>
              ))}
            </div>
            {error && <p role="alert" className="lockbox_error">{error}</p>}
            <div className="dialog_actions">
              <button type="button" className="dialog_button dialog_button_primary" disabled={busy} aria-busy={busy} onClick={() => void next()}>
                {busy ? <Loader theme="dark" style={{ display: 'inline-flex' }} /> : null}
                {t('lockbox.choice.continue')}
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Asks for the passphrase of this account. The form itself is the dialog panel, so Enter in the
 * field submits it like the button does.
 */
export function LockboxUnlockModal({ itemCount, onClose }: { itemCount: number | null; onClose: () => void }) {
  const t = useT();
  const count = useCount();
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Focuses the field once at mount, so the user can type straight away.
  useEffect(() => input.current?.focus(), []);
  // Shared by the backdrop and the keyboard hook; does nothing during an unlock attempt. The "not
  // now" button calls `onClose` directly and is disabled for that time.
  const close = useCallback(() => {
    if (!busy) onClose();
  }, [busy, onClose]);
  useModalKeyboard(true, close);
  const submit = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // Submits that arrive during an attempt or with an empty field are dropped silently. The text
    // is not trimmed, so a passphrase of spaces is tried as typed.
    if (busy || value === '') return;
    setBusy(true);
    setError(null);
    const r = await lockbox.unlock(value);
    setBusy(false);
    // Success wipes the passphrase from the state; a failure keeps it in the field, so the user
    // can correct a typing error.
    if (r.ok) setValue('');
    else setError(t(errorKey(r.reason)));
  };
  // The line is left out when the count is null or 0. One item uses the singular text, and 12
  // items use the general one with the formatted number.
  const countLine = itemCount === 1 ? t('lockbox.unlock.countOne') : typeof itemCount === 'number' && itemCount > 1 ? t('lockbox.unlock.count', { count: count(itemCount) }) : null;
  return (
    <div className="modal_backdrop lockbox_backdrop">
      <button type="button" className="modal_backdrop_close" tabIndex={-1} aria-hidden="true" onClick={close} />
      <form className="dialog_panel lockbox_modal" role="dialog" aria-modal="true" aria-labelledby="lockbox-unlock-title" onSubmit={(e) => void submit(e)}>
        <h2 id="lockbox-unlock-title" className="dialog_title">{t('lockbox.unlock.title')}</h2>
        <p className="lockbox_subtitle">{t('lockbox.unlock.subtitle')}</p>
        {countLine && <p className="lockbox_count">{countLine}</p>}
        <label className="lockbox_field">
          <span>{t('lockbox.form.passphrase')}</span>
          <input ref={input} type="password" autoComplete="current-password" value={value} disabled={busy} onChange={(e) => setValue(e.target.value)} />
        </label>
        {error && <p role="alert" className="lockbox_error">{error}</p>}
        <div className="dialog_actions">
          <button type="button" className="dialog_button" disabled={busy} onClick={onClose}>{t('lockbox.unlock.notNow')}</button>
          <button type="submit" className="dialog_button dialog_button_primary" disabled={busy} aria-busy={busy}>
            {busy ? <Loader theme="dark" style={{ display: 'inline-flex' }} /> : null}
            {t('lockbox.unlock.button')}
          </button>
        </div>
      </form>
    </div>
  );
}
