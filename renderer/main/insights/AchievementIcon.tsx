// An achievement's badge: the picture at its address, or its icon text (an emoji, or 1337).
// A picture the page may not load shows the trophy instead.
import { useState } from 'react';

export const DEFAULT_ACHIEVEMENT_ICON = '🏆';

export const isPictureIcon = (icon: string | null | undefined): icon is string => typeof icon === 'string' && icon.startsWith('http');

export function AchievementIcon({ icon, title, className }: { icon?: string | null; title: string; className?: string }) {
  const [failed, setFailed] = useState(false);
  // Lazy: a list kept mounted in a hidden workspace fetches and decodes its pictures only once shown.
  if (isPictureIcon(icon) && !failed) return <img className={className} src={icon} alt={title} draggable={false} loading="lazy" decoding="async" onError={() => setFailed(true)} />;
  const text = !icon || isPictureIcon(icon) ? DEFAULT_ACHIEVEMENT_ICON : icon;
  return (
    <span className={className} aria-hidden="true">
      {text}
    </span>
  );
}
