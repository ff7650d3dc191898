// An achievement as a row card. Only the notification variant is drawn on this page.
import type { CSSProperties, ReactNode } from 'react';
import { getTierColor } from '../../shared/achievementTiers.js';
import { AchievementIcon } from '../main/insights/AchievementIcon.js';
import type { AchievementRowRecord } from './toasts.js';

/**
 * Draws one achievement from its record, with the variant and unlocked state expressed as class
 * names for the stylesheet. It keeps no state, and whatever is passed as right is placed after the
 * text.
 */
export function AchievementRow({ row, variant = 'list', right }: { row: AchievementRowRecord; variant?: 'list' | 'notification'; right?: ReactNode }) {
  // The tier colour travels as a CSS custom property, which the stylesheet can read; the cast is
  // needed because CSSProperties does not list such names.
  const style = { '--achievement-row-tier-color': getTierColor(row.tier) } as CSSProperties;
  const classes = ['achievement_row', `achievement_row--${variant}`, row.isUnlocked ? 'unlocked' : 'locked'];
  return (
    <div className={classes.join(' ')} style={style} data-achievement={row.id}>
      <div className="achievement_row_icon">
        <AchievementIcon icon={row.icon} title={row.title} className="achievement_row_badge" />
      </div>
      <div className="achievement_row_text">
        <div className="achievement_row_title">{row.title}</div>
        <div className="achievement_row_subtitle">{row.subtitle}</div>
      </div>
      {right}
    </div>
  );
}
