// The one place a lockbox passphrase is made: inside the choice dialog, and in the dialog the sync
// settings open to add, change or turn off the passphrase. The current-passphrase field offers the
// forgotten-passphrase path where the system can confirm the device's owner.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useT } from '../context/i18n.js';
import { confirmDialog } from '../dialogs/dialogService.js';
import { useModalKeyboard } from '../dialogs/useModalKeyboard.js';
import { Loader } from '../kit/Loader.js';
import { errorKey, isLongEnough, lockbox, repeats, type LockboxChangeResult, type OwnerCheckState, type PassphraseOptions } from './store.js';
import './lockbox.css';

/**
 * The form's contract with its host. The form gathers and checks the input, while the callbacks do
 * the work and answer with a LockboxChangeResult whose reason becomes the error text.
 */
export interface PassphraseFormProps {
  submitLabel: string;
  /**
   * The options are left out unless askCurrent is set. With it they hold either the typed current
   * passphrase or forgot: true, never both. A failure should come back as a result with ok false,
   * because the form clears its busy state only after this promise resolves.
   */
  onSubmit: (passphrase: string, options?: PassphraseOptions) => Promise<LockboxChangeResult>;
  onDone?: () => void;
  onCancel?: () => void;
  cancelLabel?: string;
  askCurrent?: boolean;
  turnOffLabel?: string;
  /**
   * Gets the typed current passphrase. Returning nothing counts as no error, so a host that
   * handles the outcome itself need not build a result.
   */
  onTurnOff?: (options: { current: string }) => Promise<LockboxChangeResult | undefined | void>;
}

/**
 * Expects the spellings of navigator.platform, such as "Win32" or "MacIntel", not Node's platform
 * names. An empty or unknown value falls through to the Linux text.
 */
function forgotNoneKey(platform: string): string {
  const p = platform.toLowerCase();
  if (p.includes('win')) return 'lockbox.form.forgot_none_win32';
  if (p.includes('mac')) return 'lockbox.form.forgot_none_darwin';
  return 'lockbox.form.forgot_none_linux';
}

/**
 * Value and forgot belong to the parent form, since its submit needs both. Only the state of the
 * owner check lives here.
 */
export function LockboxCurrentField({ value, forgot, disabled, onChange, onForgot }: { value: string; forgot: boolean; disabled: boolean; onChange: (v: string) => void; onForgot: () => void }) {
  const t = useT();
  // Null until the first answer arrives, so none of the three hints below the input shows before
  // the state is known.
  const [owner, setOwner] = useState<OwnerCheckState | null>(null);
  const [ownerFailed, setOwnerFailed] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Asks on mount and again whenever the window regains focus. Someone who follows the setup link
  // and comes back with the check now ready sees the setup note give way to the forgot button
  // without reopening the form.
  useEffect(() => {
    // An answer can arrive after unmount; this flag drops it instead of setting state on a field
    // that is gone.
    let alive = true;
    const ask = () => void lockbox.ownerCheck().then((s) => alive && setOwner(s));
    ask();
    window.addEventListener('focus', ask);
    return () => {
      alive = false;
      window.removeEventListener('focus', ask);
    };
  }, []);
  // With askCurrent set this input takes the initial focus, and the parent form skips its own
  // focus call so that the two do not compete.
  useEffect(() => {
    if (!forgot) input.current?.focus();
  }, [forgot]);
  // This return must stay below the hooks: forgot can turn true between renders, and React needs
  // the same hooks to run in the same order each time.
  if (forgot) return <p className="lockbox_note">{t('lockbox.forgot.note')}</p>;
  // Two gates come before onForgot: the person accepts the warning, then the system confirms the
  // owner. Backing out of the warning changes nothing and shows no error.
  const forgotIt = async () => {
    const yes = await confirmDialog({ title: t('lockbox.forgot.title'), message: t('lockbox.forgot.message'), confirmLabel: t('lockbox.forgot.button'), cancelLabel: t('common.cancel'), danger: true });
    if (!yes) return;
    // confirmOwner answers false both for a refusal and for a failed request, so both end in the
    // same owner_required message and the field stays in place.
    if (await lockbox.confirmOwner()) {
      setOwnerFailed(false);
      onForgot();
    } else setOwnerFailed(true);
  };
  return (
    <div className="lockbox_current">
      <label className="lockbox_field">
        <span>{t('lockbox.form.current')}</span>
        <input ref={input} type="password" autoComplete="current-password" value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)} />
      </label>
      {ownerFailed && <p role="alert" className="lockbox_error">{t('lockbox.error.owner_required')}</p>}
      {owner === 'ready' && (
        <button type="button" className="lockbox_link" tabIndex={-1} disabled={disabled} onClick={() => void forgotIt()}>{t('lockbox.form.forgot')}</button>
      )}
      {owner === 'setup' && (
        <p className="lockbox_note">
          {t('lockbox.form.forgot_setup')}{' '}
          <button type="button" className="lockbox_link" tabIndex={-1} onClick={() => void lockbox.openOwnerSetup()}>{t('lockbox.form.forgot_setup_button')}</button>
        </p>
      )}
      {owner === 'none' && <p className="lockbox_note">{t(forgotNoneKey(typeof navigator !== 'undefined' ? navigator.platform || '' : ''))}</p>}
    </div>
  );
}

export function LockboxPassphraseForm({ submitLabel, onSubmit, onDone, onCancel, cancelLabel, askCurrent = false, turnOffLabel, onTurnOff }: PassphraseFormProps) {
  const t = useT();
  const [pass, setPass] = useState('');
  const [again, setAgain] = useState('');
  const [current, setCurrent] = useState('');
  const [forgot, setForgot] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const first = useRef<HTMLInputElement>(null);
  // Runs only when there is no current-passphrase field above; otherwise that field takes the
  // focus.
  useEffect(() => {
    if (!askCurrent) first.current?.focus();
  }, [askCurrent]);
  const long = isLongEnough(pass);
  // Also false while the passphrase is too short, so two empty fields do not count as a met
  // confirmation.
  const same = repeats(pass, again);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy) return;
    // Length is checked before the repeat because repeats() is false for short text too. In the
    // other order, "abc" typed twice would be reported as a mismatch.
    if (!long) return setError(t('lockbox.error.too_short'));
    if (!same) return setError(t('lockbox.form.mismatch'));
    // After the forgotten path was taken there is no field to fill in, so an empty current
    // passphrase is accepted then.
    if (askCurrent && !forgot && current === '') return setError(t('lockbox.error.current_required'));
    setError(null);
    // Asked before busy is set, so cancelling leaves the typed text and an enabled form.
    const yes = await confirmDialog({ title: t('lockbox.confirm.title'), message: t('lockbox.confirm.message'), confirmLabel: t('lockbox.confirm.button'), cancelLabel: t('common.cancel'), danger: true });
    if (!yes) return;
    setBusy(true);
    // Undefined when a first passphrase is made. When one is being changed, forgot wins over
    // anything typed earlier in the current field.
    const options: PassphraseOptions | undefined = askCurrent ? (forgot ? { forgot: true } : { current }) : undefined;
    const r = await onSubmit(pass, options);
    setBusy(false);
    // Success empties both new-passphrase fields before the host hears of it; a failure keeps
    // them, so the person can correct the input and try again.
    if (r.ok) {
      setPass('');
      setAgain('');
      onDone?.();
    } else setError(t(errorKey(r.reason)));
  };
  // Needs only the current passphrase and ignores the new ones. The button is not rendered once
  // forgot is set, so this path has no forgotten variant.
  const turnOff = async () => {
    if (busy || !onTurnOff) return;
    if (current === '') return setError(t('lockbox.error.current_required'));
    setError(null);
    setBusy(true);
    const r = await onTurnOff({ current });
    setBusy(false);
    // Only an explicit failure is shown. On success, or with no result, onDone is not called here,
    // so leaving the dialog is up to onTurnOff.
    if (r && !r.ok) setError(t(errorKey(r.reason)));
  };

  return (
    <form className="lockbox_form" onSubmit={(e) => void submit(e)}>
      {askCurrent && <LockboxCurrentField value={current} forgot={forgot} disabled={busy} onChange={setCurrent} onForgot={() => setForgot(true)} />}
      <label className="lockbox_field" data-met={long}>
        <span>{t(askCurrent ? 'lockbox.form.new' : 'lockbox.form.passphrase')}</span>
        <input ref={first} type="password" autoComplete="new-password" value={pass} disabled={busy} onChange={(e) => setPass(e.target.value)} aria-describedby="lockbox-rule" />
      </label>
      <p id="lockbox-rule" className="lockbox_rule" data-met={long}>{t('lockbox.form.rule')}</p>
      <label className="lockbox_field" data-met={same}>
        <span>{t('lockbox.form.confirm')}</span>
        <input type="password" autoComplete="new-password" value={again} disabled={busy} onChange={(e) => setAgain(e.target.value)} />
      </label>
      <p className="lockbox_note">{t('lockbox.form.noRecovery')}</p>
      {error && <p role="alert" className="lockbox_error">{error}</p>}
      <div className="dialog_actions">
        {onTurnOff && !forgot && <button type="button" className="dialog_button lockbox_turn_off" disabled={busy} onClick={() => void turnOff()}>{turnOffLabel}</button>}
        {onCancel && <button type="button" className="dialog_button" disabled={busy} onClick={onCancel}>{cancelLabel ?? t('common.cancel')}</button>}
        <button type="submit" className="dialog_button dialog_button_primary" disabled={busy} aria-busy={busy}>
          {busy ? <Loader theme="dark" style={{ display: 'inline-flex' }} /> : null}
          {submitLabel}
        </button>
      </div>
    </form>
  );
}

/**
 * The title serves as heading and as submit label. Cancel and a click on the backdrop both end in
 * onClose, while onDone is passed straight to the form, so a host that wants the dialog gone after
 * success must close it there.
 */
export function LockboxPassphraseModal({ title, onSubmit, onDone, onClose, askCurrent, turnOffLabel, onTurnOff }: { title: string; onClose: () => void } & Omit<PassphraseFormProps, 'submitLabel' | 'onCancel' | 'cancelLabel'>) {
  const t = useT();
  useModalKeyboard(true, onClose);
  const close = useCallback(() => onClose(), [onClose]);
  return (
    <div className="modal_backdrop lockbox_backdrop">
      <button type="button" className="modal_backdrop_close" tabIndex={-1} aria-hidden="true" onClick={close} />
      <div className="dialog_panel lockbox_modal" role="dialog" aria-modal="true" aria-labelledby="lockbox-passphrase-title">
        <h2 id="lockbox-passphrase-title" className="dialog_title">{title}</h2>
        <LockboxPassphraseForm submitLabel={title} onSubmit={onSubmit} onDone={onDone} onCancel={onClose} cancelLabel={t('common.cancel')} askCurrent={askCurrent} turnOffLabel={turnOffLabel} onTurnOff={onTurnOff} />
      </div>
    </div>
  );
}
