// The share row of the statistics screen: a picture of the time saved drawn off screen, and four
// buttons to copy it, copy the figures as text, invite by e-mail and post to X. The e-mail and post
// buttons put the picture on the clipboard first, so it can be pasted into the message.
import { useCallback, useEffect, useRef, useState } from 'react';
import { SHARE_REQUESTS } from '../../../shared/insightsChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { APP_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke } from '../bridge.js';
import { useThemeName } from '../hooks/presentation.js';
import { drawShareCard, SHARE_CARD_SIZE } from './shareCard.js';
import { buildComposeUrl, generateStatsInviteEmail, generateStatsShareText, isShareLink, postComposerUrl, type ShareStats } from './shareTexts.js';
import './insights.css';

const log = createLogger('insights/StatsShareCard');

export interface StatsShareCardProps {
  timeSaved: string;
  words: string;
  averageWpm: number;
  streakDays: number;
  /**
   * While this is null, both messages can still be sent: they say "0 hours" and carry no
   * comparison.
   */
  shareStats: ShareStats | null;
  email?: string | null;
  /**
   * The parent copies the text and owns textCopied; only the picture's copied state lives in this
   * component.
   */
  onCopyText: () => void;
  textCopied: boolean;
}

/**
 * The value of a custom property can carry surrounding spaces, hence the trim. An empty result is
 * accepted, since drawShareCard then falls back to sans-serif.
 */
const pageFont = (): string => (typeof document === 'undefined' ? '' : getComputedStyle(document.documentElement).getPropertyValue('--app-font').trim());

/**
 * Rejects before anything reaches the bridge when the link is of another kind; both callers catch
 * the rejection and log it.
 */
async function openLink(url: string): Promise<void> {
  if (!isShareLink(url)) throw new Error('Only https and mailto links open outside the app');
  await invoke(APP_REQUESTS.openExternal, url);
}

export function StatsShareCard({ timeSaved, words, averageWpm, streakDays, shareStats, email, onCopyText, textCopied }: StatsShareCardProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const theme = useThemeName();
  const [imageCopied, setImageCopied] = useState(false);

  useEffect(() => {
    let alive = true;
    // Text on a canvas is not repainted when a font finishes loading later, so drawing waits for
    // the page's fonts. Where document.fonts is absent, it goes ahead on the next microtask.
    const fonts = typeof document !== 'undefined' && document.fonts ? document.fonts.ready : Promise.resolve();
    void fonts.then(() => {
      const el = canvas.current;
      const ctx = el?.getContext('2d');
      // The flag is false once the component has unmounted or a newer figure or theme has started
      // another run, so a late callback cannot paint old values over new ones.
      if (!alive || !el || !ctx) return;
      drawShareCard(ctx, { timeSaved, words, averageWpm, streakDays }, theme, pageFont());
    });
    return () => {
      alive = false;
    };
  }, [timeSaved, words, averageWpm, streakDays, theme]);

  // Reads whatever the effect above last drew and resolves to true only when the bridge reports
  // success. The empty dependency list is enough because the canvas is reached through a ref.
  const copyPicture = useCallback(async (): Promise<boolean> => {
    const address = canvas.current?.toDataURL('image/png');
    // A canvas without pixels yields "data:,", which the prefix check turns into a failed copy
    // instead of sending it on.
    if (!address || !address.startsWith('data:image/png')) return false;
    const r = await invoke<{ success?: boolean }>(SHARE_REQUESTS.copyImage, address);
    return r?.success === true;
  }, []);

  useEffect(() => {
    // Starts the two-second countdown only when the label has just changed to "Copied"; the
    // cleanup stops the timer on unmount. Another copy within that time leaves the state at true,
    // so the countdown is not restarted.
    if (!imageCopied) return;
    const t = setTimeout(() => setImageCopied(false), 2000);
    return () => clearTimeout(t);
  }, [imageCopied]);

  const onCopyImage = () => {
    // A result of false and a rejection both end in the log and leave the button's label as it
    // was.
    copyPicture()
      .then((ok) => (ok ? setImageCopied(true) : log.warn('Copy image failed')))
      .catch((err) => log.warn('Copy image failed', err));
  };
  const onEmail = async () => {
    // Awaited so that the copy attempt has finished before the mail page opens. A failed copy is
    // swallowed, because the message is still useful without the picture.
    await copyPicture().catch(() => false);
    const { subject, body } = generateStatsInviteEmail(shareStats);
    await openLink(buildComposeUrl(email, subject, body)).catch((err) => log.warn('Opening the e-mail failed:', err));
  };
  const onPost = async () => {
    // Same order as for the e-mail: the clipboard first, then the composer, which opens even when
    // the copy failed.
    await copyPicture().catch(() => false);
    await openLink(postComposerUrl(generateStatsShareText(shareStats))).catch((err) => log.warn('Opening the post failed:', err));
  };

  return (
    <div className="stats_share_card">
      <canvas ref={canvas} width={SHARE_CARD_SIZE.width} height={SHARE_CARD_SIZE.height} aria-hidden="true" />
      <div className="stats_share_card_buttons">
        <button type="button" data-action="copy-image" onClick={onCopyImage}>
          <span aria-hidden="true">⧉</span> {imageCopied ? 'Copied' : 'Copy Image'}
        </button>
        <button type="button" data-action="copy-text" onClick={onCopyText}>
          <span aria-hidden="true">⧉</span> {textCopied ? 'Copied' : 'Copy Text'}
        </button>
        <button type="button" data-action="email" onClick={() => void onEmail()}>
          <span aria-hidden="true">✉</span> Email
        </button>
        <button type="button" data-action="post" onClick={() => void onPost()}>
          <span aria-hidden="true">𝕏</span> Post to X
        </button>
      </div>
    </div>
  );
}
