// One achievement as a row: badge, title, the line under it and, in lists, tier, progress and
// unlock date. The "notification" variant is the toast's dark card. Shows only what it is given.
import type { CSSProperties, ReactNode } from 'react';
import { uiLocale } from '../context/i18n.js';
import { formatProgressValue, formatUnlockDate, getTierColor } from '../settings/achievementFormat.js';
import { AchievementIcon } from './AchievementIcon.js';
import './insights.css';

export interface AchievementRowData {
  id: string;
  title: string;
  subtitle: string;
  description?: string;
  tier: string;
  category?: string;
  icon?: string;
  hidden?: boolean;
  /**
   * Replaces the subtitle while a hidden entry is locked; a missing or empty hint gives "Hidden
   * achievement".
   */
  hint?: string;
  isUnlocked: boolean;
  unlockedAt?: string | null;
  /**
   * Fraction of the target from 0 to 1, used for the bar's width alone. The text beside the bar is
   * formatted from the whole achievement, so a full bar can stand next to "150 / 100".
   */
  progress: number;
  currentValue: number;
  targetValue: number;
}

export interface AchievementRowProps {
  achievement: AchievementRowData;
  variant?: 'list' | 'notification';
  /**
   * Anything but undefined, null included, takes the place of the unlock date.
   */
  rightSlot?: ReactNode;
  onClick?: () => void;
  showTypeChip?: boolean;
  showTierLabel?: boolean;
}

/**
 * The check for an empty tier is needed because ''[0] is undefined and toUpperCase would throw;
 * "gold" becomes "Gold".
 */
const tierLabel = (tier: string): string => (tier ? tier[0]!.toUpperCase() + tier.slice(1) : '');

export function AchievementRow({ achievement: a, variant = 'list', rightSlot, onClick, showTypeChip = true, showTierLabel = true }: AchievementRowProps) {
  const locked = !a.isUnlocked;
  // Unlocking ends the masking, so a hidden entry then shows its own title and subtitle.
  const masked = a.hidden === true && locked;
  const tierColor = getTierColor(a.tier);
  const list = variant === 'list';
  // Math.min and Math.max pass NaN through, so non-finite values become 0 before clamping. Thus
  // 1.5 gives 1, -0.2 gives 0, and Infinity gives 0 rather than a full bar.
  const progress = Math.max(0, Math.min(1, Number.isFinite(a.progress) ? a.progress : 0));
  // The cast is needed because CSSProperties does not declare custom properties such as
  // --achievement-tier-color. An undefined cursor is left out of the rendered style.
  const style = { '--achievement-tier-color': tierColor, cursor: onClick ? 'pointer' : undefined } as CSSProperties;
  return (
    <div
      className={`achievement_row achievement_row--${variant} ${locked ? 'locked' : 'unlocked'}`}
      data-variant={variant}
      data-state={locked ? 'locked' : 'unlocked'}
      data-achievement={a.id}
      style={style}
      onClick={onClick}
    >
      <div className={`achievement_row_icon${locked ? ' achievement_row_icon--locked' : ''}`}>
        <AchievementIcon icon={a.icon} title={a.title} className="achievement_row_badge" />
      </div>
      <div className="achievement_row_body">
        <div className="achievement_row_title_line">
          <span className="achievement_row_title">{masked ? '???' : a.title}</span>
          {list && (showTypeChip || showTierLabel) && (
            <span className="achievement_row_tags">
              {showTypeChip && <span className="achievement_row_chip">Dictation</span>}
              {showTierLabel && (
                <span className="achievement_row_tier">
                  {tierLabel(a.tier)}
                </span>
              )}
            </span>
          )}
        </div>
        <div className="achievement_row_subtitle">{masked ? a.hint || 'Hidden achievement' : a.subtitle}</div>
        {list && locked && progress > 0 && (
          <div className="achievement_row_progress">
            <div className="achievement_row_bar">
              <div className="achievement_row_fill" style={{ width: `${progress * 100}%`, background: tierColor }} />
            </div>
            <span className="achievement_row_progress_text">{formatProgressValue(a)}</span>
          </div>
        )}
      </div>
      {list && !locked && rightSlot === undefined && a.unlockedAt && (
        <div className="achievement_row_date">Unlocked {formatUnlockDate(a.unlockedAt, uiLocale())}</div>
      )}
      {rightSlot}
    </div>
  );
}
