// An achievement as a row card. Only the notification variant is drawn on this page.
import type { CSSProperties, ReactNode } from 'react';
import { getTierColor } from '../../shared/achievementTiers.js';
import type { AchievementRowRecord } from './toasts.js';

export const DEFAULT_ACHIEVEMENT_ICON = '🏆';

/** The icon as drawn: pictures come only from the page's own assets, so an address draws the default. */
export function achievementIconText(icon: string | null | undefined): string {
  if (!icon || /^https?:/i.test(icon) || icon.startsWith('http')) return DEFAULT_ACHIEVEMENT_ICON;
  return icon;
}

export function AchievementRow({ row, variant = 'list', right }: { row: AchievementRowRecord; variant?: 'list' | 'notification'; right?: ReactNode }) {
  const style = { '--achievement-row-tier-color': getTierColor(row.tier) } as CSSProperties;
  const classes = ['achievement_row', `achievement_row--${variant}`, row.isUnlocked ? 'unlocked' : 'locked'];
  return (
    <div className={classes.join(' ')} style={style} data-achievement={row.id}>
      <div className="achievement_row_icon">{achievementIconText(row.icon)}</div>
      <div className="achievement_row_text">
        <div className="achievement_row_title">{row.title}</div>
        <div className="achievement_row_subtitle">{row.subtitle}</div>
      </div>
      {right}
    </div>
  );
}
