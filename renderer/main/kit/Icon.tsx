/*
 * Shows an image scaled to fit an inline box of the given size. An empty label marks it as
 * decoration, hidden from screen readers, while a missing label is announced as "icon".
 * Memoization compares props shallowly, so a new style or source object on each render makes it
 * render again.
 */
import { memo, type CSSProperties } from 'react';

export const defaultIconProps = { size: 16, color: 'currentColor', className: '' };
export type IconSource = string | { src: string };

export interface IconProps { icon: IconSource; size?: number | string; color?: string; className?: string; label?: string; theme?: string; style?: CSSProperties }

export const Icon = memo(function Icon({ icon, size = defaultIconProps.size, color = defaultIconProps.color, className = '', label, theme, style }: IconProps) {
  const src = typeof icon === 'string' ? icon : icon?.src;
  // Numbers become pixels, while strings such as "2em" pass through unchanged.
  const dim = typeof size === 'number' ? `${size}px` : size;
  return (
    <span
      {...(label === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label || 'icon' })}
      className={`icon ${theme === 'dark' ? 'icon_dark' : 'icon_light'}${className ? ` ${className}` : ''}`}
      style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', width: dim, height: dim, color, ...style }}
    >
      <img src={src} alt={label === '' ? '' : label || 'icon'} loading="eager" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
    </span>
  );
});
