// Says on the page why a sign-in did not start (no account server in this build, or no browser),
// in the account gate's words, so Get started and Login never change nothing on screen.
import { useEffect, useState } from 'react';
import { useTOr } from '../context/i18n.js';
import { SIGN_IN_PROBLEM_EVENT, type SignInProblemReason } from './handlers.js';

const SHOWN_MS = 12_000;

export function SignInProblem() {
  const tOr = useTOr();
  const [reason, setReason] = useState<SignInProblemReason | null>(null);
  const [seq, setSeq] = useState(0);
  useEffect(() => {
    const on = (e: Event) => {
      const r = (e as CustomEvent<unknown>).detail;
      setReason(r === 'no-server' ? 'no-server' : 'open-failed');
      setSeq((n) => n + 1);
    };
    window.addEventListener(SIGN_IN_PROBLEM_EVENT, on);
    return () => window.removeEventListener(SIGN_IN_PROBLEM_EVENT, on);
  }, []);
  useEffect(() => {
    if (!reason) return;
    const timer = setTimeout(() => setReason(null), SHOWN_MS);
    return () => clearTimeout(timer);
  }, [reason, seq]);
  if (!reason) return null;
  return (
    <div className="signin_problem" role="alert" data-problem={reason}>
      <span>{reason === 'no-server' ? tOr('app.signIn.noServer', 'Sign-in is not available in this build of Varnow.') : tOr('app.signIn.openFailed', 'The sign-in page could not be opened.')}</span>
      <button type="button" className="dialog_button" onClick={() => setReason(null)}>{tOr('app.close', 'Close')}</button>
    </div>
  );
}
