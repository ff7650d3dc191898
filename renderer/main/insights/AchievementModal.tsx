// The main window's large card for one unlocked achievement: the tier-coloured badge, title and
// description, the user's totals, the unlock number and date, and the two share actions. In
// celebrate mode the texts reveal word by word on a fixed schedule.
import { useCallback, useEffect, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ACHIEVEMENT_REQUESTS, SHARE_REQUESTS } from '../../../shared/insightsChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { APP_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke } from '../bridge.js';
import { useAuthState } from '../context/authContext.js';
import { uiLocale, useTOr } from '../context/i18n.js';
import { useTextReveal } from '../hooks/presentation.js';
import { useComputedStats } from '../workspaces/useComputedStats.js';
import { AchievementIcon, isPictureIcon } from './AchievementIcon.js';
import { buildComposeUrl, durationWords, generateStatsInviteEmail, generateStatsShareText, isShareLink, postComposerUrl, shareStatsFrom, type ShareStats } from './shareTexts.js';
import './insights.css';

const log = createLogger('insights/AchievementModal');

export const SHARE_ACHIEVEMENT_ID = 'user_social_first_share';

export const MODAL_TIER_COLORS: Readonly<Record<string, string>> = { bronze: '#CD7F32', silver: '#C0C0C0', gold: '#FFD700', platinum: '#E5E4E2' };
/**
 * A missing or unknown tier gets the gold colour.
 */
export const modalTierColor = (tier: string | undefined): string => (tier && MODAL_TIER_COLORS[tier]) || MODAL_TIER_COLORS.gold!;

export interface ModalAchievement {
  id: string;
  title?: string;
  description?: string;
  icon?: string;
  tier?: string;
  category?: string;
  /** Unix seconds. */
  unlockedAt?: number;
  unlockNumber?: number;
}

/**
 * The number is cut to an integer and padded to three digits: 7 gives "FIG 007", and 1234 stays as
 * it is. Without a finite number the prefix is left out.
 */
export function eyebrowText(unlockNumber: number | undefined): string {
  return typeof unlockNumber === 'number' && Number.isFinite(unlockNumber) ? `FIG ${String(Math.trunc(unlockNumber)).padStart(3, '0')} — ACHIEVEMENT UNLOCKED` : 'ACHIEVEMENT UNLOCKED';
}

/**
 * Takes Unix seconds, hence the factor of 1000 for Date. A missing or non-finite time gives null,
 * and the card then shows no footer.
 */
export function unlockFooter(unlockedAt: number | undefined, locale: string): string | null {
  if (typeof unlockedAt !== 'number' || !Number.isFinite(unlockedAt)) return null;
  return `UNLOCKED ${new Date(unlockedAt * 1000).toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' }).toUpperCase()}`;
}

/**
 * Dropping the empty parts makes blank text count as 0 and ignores spaces at either end.
 */
const words = (text: string): number => text.split(/\s+/).filter(Boolean).length;

/** The reveal schedule (seconds) for a title and description of these lengths. */
export function revealSchedule(title: string, description: string) {
  // The factors 0.08 and 0.02 equal the staggers the card passes for title and description, so
  // each text waits for the words before it; change them together. A two-word title and a
  // five-word description give a = 0.41, b = 0.51 and c = 1.36, with the footer at 1.51.
  const a = 0.25 + 0.08 * words(title);
  const b = a + 0.02 * words(description);
  const c = b + 0.85;
  return { title: 0.25, description: a, spoken: b, spokenValue: b + 0.1, saved: b + 0.25, savedValue: b + 0.35, buttons: c, footer: c + 0.15 };
}

/**
 * Runs one text through useTextReveal with a start scale of 1, so it fades and sharpens without
 * growing. When lines is given it becomes data-lines and is what gets animated; restoreText puts
 * the rendered text back at the end.
 */
function Reveal({ text, lines, delay, stagger, duration, splitBy, className, replayKey }: { text: ReactNode; lines?: string; delay: number; stagger: number; duration: number; splitBy: 'word' | 'none'; className?: string; replayKey: string }) {
  const ref = useTextReveal<HTMLSpanElement>({ splitBy, startScale: 1, restoreText: true, replayKey, delay, stagger, duration });
  return (
    <span ref={ref} className={`achievement_modal_reveal ${className ?? ''}`} data-lines={lines}>
      {text}
    </span>
  );
}

/**
 * Refuses other links before the main process is asked. A reply with success false is thrown as an
 * error, while an empty reply counts as opened.
 */
async function openLink(url: string): Promise<void> {
  if (!isShareLink(url)) throw new Error('Only https and mailto links open outside the app');
  const r = await invoke<{ success?: boolean; error?: string } | undefined>(APP_REQUESTS.openExternal, url);
  if (r && r.success === false) throw new Error(r.error ?? 'The link did not open');
}

export async function inviteFriends(figures: ShareStats | null, email: string | null | undefined): Promise<void> {
  const { subject, body } = generateStatsInviteEmail(figures);
  await openLink(buildComposeUrl(email, subject, body));
  // Reached only when openLink did not throw, so a link that failed to open does not unlock the
  // sharing achievement.
  await invoke(ACHIEVEMENT_REQUESTS.unlock, SHARE_ACHIEVEMENT_ID);
}

/**
 * Opens the composer with the stats text and, when the icon is a picture address, also has the
 * main process copy that picture to the clipboard.
 */
export async function postToX(figures: ShareStats | null, icon: string | undefined): Promise<void> {
  log.info('[AchievementModal] handleShare called. Icon:', icon);
  const text = generateStatsShareText(figures);
  if (isPictureIcon(icon)) {
    // Not awaited: the composer opens without waiting for the picture, and a failed copy is logged
    // without stopping the post.
    invoke<{ success?: boolean; error?: string }>(SHARE_REQUESTS.copyImage, icon)
      .then((r) => {
        if (r?.success) log.info('[AchievementModal] Image copied to clipboard ✅');
        else log.error('[AchievementModal] Clipboard write failed:', r?.error);
      })
      .catch((err) => log.error('[AchievementModal] Clipboard image write failed:', err));
  } else {
    log.warn('[AchievementModal] No http icon, skipping clipboard. Icon was:', icon);
  }
  await openLink(postComposerUrl(text));
  // As with the invitation, the unlock comes after the link has opened.
  await invoke(ACHIEVEMENT_REQUESTS.unlock, SHARE_ACHIEVEMENT_ID);
}

export function AchievementModal({ achievement, onDismiss, celebrate = false }: { achievement: ModalAchievement | null | undefined; onDismiss: () => void; celebrate?: boolean }) {
  const tOr = useTOr();
  const computed = useComputedStats();
  const auth = useAuthState();
  // A boolean in the effect's dependencies keeps the key listener in place when one achievement
  // object is replaced by another while the card stays open.
  const shown = !!achievement;

  useEffect(() => {
    if (!shown) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' || e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        onDismiss();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shown, onDismiss]);

  const figures = shareStatsFrom(computed ?? null);
  const invite = useCallback(() => {
    // A click handler has nobody to pass a rejection to, so the failure ends in the log.
    inviteFriends(figures, auth.user?.email).catch((err) => log.warn('Invite friends failed:', err));
  }, [figures, auth.user?.email]);
  const post = useCallback(() => {
    postToX(figures, achievement?.icon).catch((err) => log.warn('Post to X failed:', err));
  }, [figures, achievement?.icon]);

  // Comes after all the hooks, because React needs them called in the same order on each render,
  // with or without an achievement.
  if (!achievement) return null;
  const a = achievement;
  const catalogueTitle = a.title ?? '';
  const catalogueDescription = a.description ?? '';
  // The translation is looked up by achievement id, with the catalogue text as the fallback.
  const title = tOr(`achievements.${a.id}.title`, catalogueTitle);
  const description = tOr(`achievements.${a.id}.description`, catalogueDescription);
  const color = modalTierColor(a.tier);
  const dictation = computed?.dictation ?? null;
  // Without dictation figures both this and saved are null, and the whole stats list is left out.
  // A missing count inside them is shown as 0.
  const spoken = dictation ? `${Number(dictation.totalWords ?? 0).toLocaleString(uiLocale())} words` : null;
  // Replaces the first " and " only, so a text like "1 hour and 5 minutes" becomes "1 hour, 5
  // minutes".
  const saved = dictation ? durationWords(Number(dictation.totalTimeSavedSeconds ?? 0)).replace(' and ', ', ') : null;
  const footer = unlockFooter(a.unlockedAt, uiLocale());
  // Timed from the catalogue texts rather than the translated ones, so the schedule does not
  // change with the interface language.
  const t = revealSchedule(catalogueTitle, catalogueDescription);
  const key = a.id;
  // The two digits added to the colour are its alpha in hex: 66 is 102 of 255, or 40 percent. This
  // works only while the tier colours are six-digit hex values.
  const glow: CSSProperties = {
    background: `radial-gradient(circle, ${color}66 0%, transparent 70%), linear-gradient(135deg, ${color}22, ${color}44)`,
  };
  // Outside celebrate mode the text is rendered directly and the timing arguments have no effect.
  // The achievement id as replay key makes the texts play again when another achievement is shown.
  const line = (text: string, delay: number, stagger: number, duration: number, splitBy: 'word' | 'none', lines?: string) =>
    celebrate ? <Reveal text={text} lines={lines} delay={delay} stagger={stagger} duration={duration} splitBy={splitBy} replayKey={key} /> : text;
  // The buttons and the footer appear through a CSS class with a delay instead of the text reveal.
  // Outside celebrate mode the empty object leaves them without class or delay.
  const enter = (delay: number): { className?: string; style?: CSSProperties } => (celebrate ? { className: 'achievement_modal_enter', style: { animationDelay: `${delay}s` } } : {});

  // Rendering into the body keeps the overlay clear of clipping and stacking in the place where
  // the component is used. React events still bubble to the React parents.
  return createPortal(
    <div className="achievement_modal_overlay" role="presentation" onClick={onDismiss}>
      <div
        className={`achievement_modal${celebrate ? ' achievement_modal--celebrate' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-achievement={a.id}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="achievement_modal_badge_column">
          <div className="achievement_modal_glow" style={glow} />
          <div className="achievement_modal_badge">
            <AchievementIcon icon={a.icon} title={title} />
          </div>
        </div>
        <div className="achievement_modal_text">
          <div className="achievement_modal_eyebrow">{eyebrowText(a.unlockNumber)}</div>
          <h2 className="achievement_modal_title">{line(title, t.title, 0.08, 0.6, 'word', catalogueTitle)}</h2>
          <p className="achievement_modal_description">{line(description, t.description, 0.02, 0.3, 'word')}</p>
          {spoken !== null && saved !== null && (
            <dl className="achievement_modal_stats">
              <dt>{line("You've spoken", t.spoken, 0.05, 0.3, 'word')}</dt>
              <dd>{line(spoken, t.spokenValue, 0, 0.5, 'none')}</dd>
              <dt>{line("You've saved", t.saved, 0.05, 0.3, 'word')}</dt>
              <dd>{line(saved, t.savedValue, 0, 0.5, 'none')}</dd>
            </dl>
          )}
          <div className={`achievement_modal_actions ${enter(t.buttons).className ?? ''}`} style={enter(t.buttons).style}>
            <button type="button" onClick={invite} data-action="invite">
              <span aria-hidden="true">✉</span> {tOr('app.inviteFriends', 'Invite friends')}
            </button>
            <button type="button" onClick={post} data-action="post">
              <span aria-hidden="true">𝕏</span> {tOr('app.postToX', 'Post to X')}
            </button>
          </div>
          {footer && (
            <div className={`achievement_modal_footer ${enter(t.footer).className ?? ''}`} style={enter(t.footer).style}>
              {footer}
            </div>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
