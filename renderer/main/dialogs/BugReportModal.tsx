// The bug-report dialog: a one-sentence description, sent with device facts and a short log tail.
// Its subtitle says what is sent, including the account when someone is signed in.
import { useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { useAuth } from '../context/authContext.js';
import { bugs } from '../context/dbContext.js';
import { useTOr } from '../context/i18n.js';
import { pictures } from '../pictures/index.js';
import { useModalKeyboard } from './useModalKeyboard.js';

const log = createLogger('components/BugReportModal');
/**
 * Moves from idle to sending, then to success or error. An error can go back to sending through
 * the button, while success leads only to closing.
 */
type Status = 'idle' | 'sending' | 'success' | 'error';

/**
 * There is no open flag: the dialog is open for as long as it is mounted, which is why the Escape
 * hook gets a constant true. The parent closes it by unmounting it in onDismiss.
 */
export function BugReportModal({ onDismiss }: { onDismiss: () => void }) {
  const tOr = useTOr();
  const { authState } = useAuth();
  const [status, setStatus] = useState<Status>('idle');
  const [description, setDescription] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [shortId, setShortId] = useState<string | null>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  useModalKeyboard(true, onDismiss);

  // Puts the cursor in the description on the next animation frame after mounting; unmounting
  // before that frame cancels the request.
  useEffect(() => {
    const f = requestAnimationFrame(() => area.current?.focus());
    return () => cancelAnimationFrame(f);
  }, []);

  // The trimmed text is what gets checked, sent and shown afterwards, while the textarea keeps the
  // spaces as typed.
  const trimmed = description.trim();
  const send = async () => {
    // Repeats the condition that disables the button, so a call during a running submission or
    // with a blank description does nothing.
    if (status === 'sending' || !trimmed) return;
    setStatus('sending');
    setError(null);
    // Logs the length only, which keeps the user's own words out of the log.
    log.info('Submitting bug report', trimmed.length);
    try {
      const r = await bugs.submit({ description: trimmed });
      // A reply without success becomes an exception, so a refused report and a failed call share
      // the catch below. The reply's own error text is preferred when it has one.
      if (!r || !r.success) throw new Error(r?.error || 'Failed to send bug report');
      // The id is optional: without a string here the success row reads just "Filed".
      setShortId(typeof r.short_id === 'string' ? r.short_id : null);
      log.info('Bug report sent');
      setStatus('success');
    } catch (err) {
      // Anything thrown that is not an Error, or has an empty message, gets the general text, so
      // the alert is not left blank.
      const message = err instanceof Error && err.message ? err.message : 'Failed to send bug report';
      log.error('Bug report submit failed:', message);
      setError(message);
      // The textarea is rendered only while idle or sending. After an error the description
      // appears as plain text, and "Try again" submits that same description.
      setStatus('error');
    }
  };

  // When signed out there is no email, and the subtitle then uses the wording that does not
  // mention an account.
  const email = authState.isAuthenticated ? authState.user?.email : '';
  const subtitle = email
    ? tOr('bugReport.whatIsSent.signedIn', 'Device info, logs, your description of the bug, and your account ({email}).', { email })
    : tOr('bugReport.whatIsSent', 'Device info, logs, and your description of the bug.');
  const label = status === 'sending' ? 'Sending…' : status === 'error' ? 'Try again' : status === 'success' ? 'Close' : 'Send bug report';
  // After success the button only closes the dialog and must stay usable. In the other states it
  // needs a non-blank description and no submission under way.
  const disabled = status === 'success' ? false : status === 'sending' || !trimmed;

  return (
    <div className="modal_backdrop" role="presentation" onClick={onDismiss}>
      <div className="bug_modal" role="dialog" aria-modal="true" aria-labelledby="bug_title" onClick={(e) => e.stopPropagation()}>
        <header className="bug_header">
          <img src={pictures.bug} alt="" className="bug_header_icon" />
          <div>
            <h2 id="bug_title">{tOr('app.reportABug', 'Report a Bug')}</h2>
            <p className="bug_tagline"><em>“You know, I'm something of a bug reporter myself.”</em></p>
          </div>
        </header>
        <section className="bug_section">
          <h3>{tOr('app.bugReport', 'Bug report')}</h3>
          <p className="bug_subtitle">{subtitle}</p>
          <div className="bug_row">
            <strong>{tOr('bugReport.deviceInformation', 'Device information')}</strong>
            <span>{tOr('bugReport.deviceInformation.description', 'CPU, GPU, memory, OS, battery state')}</span>
          </div>
          <div className="bug_row">
            <strong>{tOr('bugReport.appLogs', 'App logs')}</strong>
            <span>{tOr('bugReport.appLogs.description', 'Recent app activity. Short rolling log — file immediately after you notice a bug.')}</span>
          </div>
          <div className="bug_row">
            <label htmlFor="bug_description"><strong>{tOr('app.whatHappened', 'What happened?')}</strong></label>
            {status === 'idle' || status === 'sending' ? (
              <textarea
                id="bug_description"
                ref={area}
                value={description}
                disabled={status === 'sending'}
                onChange={(e) => setDescription(e.target.value)}
                placeholder={'In one sentence, what were you trying to do, and what happened instead?\n(Bonus points: dictate it.)'}
              />
            ) : (
              <p className="bug_sent_text">{trimmed || '—'}</p>
            )}
          </div>
        </section>
        {status === 'success' && (
          <div className="bug_status" role="status">
            <img src={pictures.accept} alt="" width={16} height={16} />
            <span>{shortId ? `Filed ${shortId}` : 'Filed'}</span>
            <span>{tOr('app.thanksForHelpingMake', 'Thanks for helping make Varnow better.')}</span>
          </div>
        )}
        {status === 'error' && (
          <div className="bug_alert" role="alert">
            <span aria-hidden="true">!</span>
            <strong>Couldn't send</strong>
            <span>{error}</span>
          </div>
        )}
        <button type="button" className="bug_button" disabled={disabled} onClick={() => (status === 'success' ? onDismiss() : void send())}>
          {label}
        </button>
      </div>
    </div>
  );
}
