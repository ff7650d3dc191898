// The building blocks every settings page is made of: sections, rows, removable rows, buttons, the
// plain content block and the signed-in account card.
import { useState, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { useTOr } from '../context/i18n.js';
import { profileInitials, profileName } from './profile.js';

/**
 * Supplies the shared markup for settings pages, styled through class names. A section wraps a
 * header and its rows, and the header is put together from the small title and subtitle pieces
 * unless the caller brings its own. Rows and content blocks have the same shape: text on one side
 * and an optional control cell that exists when children are given. Apart from the account card,
 * which remembers a failed picture, the pieces hold no state and report through the callbacks they
 * are handed.
 */
export function SettingsSectionHeader({ children }: { children: ReactNode }) {
  return <div className="settings_section_header">{children}</div>;
}
export function SettingsSectionTitle({ children }: { children: ReactNode }) {
  return <h3 className="settings_section_title">{children}</h3>;
}
export function SettingsSectionSubtitle({ children }: { children: ReactNode }) {
  return <p className="settings_section_subtitle">{children}</p>;
}

/**
 * A given headerSlot replaces the whole header, so title and subtitle are then ignored. Passing
 * null or undefined falls back to the built header.
 */
export function SettingsSection({ title, subtitle, headerSlot, children }: { title?: ReactNode; subtitle?: ReactNode; headerSlot?: ReactNode; children?: ReactNode }) {
  return (
    <section className="settings_section">
      {headerSlot ?? (
        <SettingsSectionHeader>
          {title !== undefined && <SettingsSectionTitle>{title}</SettingsSectionTitle>}
          {subtitle !== undefined && <SettingsSectionSubtitle>{subtitle}</SettingsSectionSubtitle>}
        </SettingsSectionHeader>
      )}
      {children}
    </section>
  );
}

/**
 * descriptionGap is in pixels and sets the space between label and description; when absent, the
 * stylesheet decides. iconAlt defaults to an empty text, which marks the icon as decorative for
 * screen readers.
 */
export interface SettingsRowProps { label: ReactNode; description?: ReactNode; children?: ReactNode; noBorder?: boolean; descriptionGap?: number; icon?: string; iconAlt?: string }
/**
 * Description and control are tested differently: an undefined, null or empty description is
 * dropped, but the control cell is dropped for undefined alone. Children of null or false would
 * still produce an empty cell.
 */
export function SettingsRow({ label, description, children, noBorder, descriptionGap, icon, iconAlt = '' }: SettingsRowProps) {
  return (
    <div className={`settings_row${noBorder ? ' settings_row_noborder' : ''}`}>
      {icon && <img className="settings_row_icon" src={icon} alt={iconAlt} />}
      <div className="settings_row_text" style={descriptionGap !== undefined ? { gap: `${descriptionGap}px` } : undefined}>
        <div className="settings_row_label">{label}</div>
        {description !== undefined && description !== null && description !== '' && <div className="settings_row_description">{description}</div>}
      </div>
      {children !== undefined && <div className="settings_row_control">{children}</div>}
    </div>
  );
}

/**
 * The × is hidden from screen readers, so the button's name comes from ariaLabel. An empty label
 * also falls back to the default text, since a nameless button could not be identified.
 */
export function SettingsCustomRow({ children, onRemove, ariaLabel }: { children: ReactNode; onRemove: () => void; ariaLabel?: string }) {
  return (
    <div className="settings_custom_row">
      <div className="settings_custom_row_content">{children}</div>
      <button type="button" className="settings_remove_button" aria-label={ariaLabel || 'Remove item'} onClick={onRemove}>
        <span aria-hidden="true" title="Remove">×</span>
      </button>
    </div>
  );
}

export type SettingsButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { variant?: 'default' | 'primary' | 'danger'; children?: ReactNode };
/**
 * The remaining props are spread first so that type and className written after them win. Every
 * button is therefore type "button" and does not submit a surrounding form, and a caller's class
 * is appended instead of replacing the base one.
 */
export function SettingsButton({ children, variant = 'default', className = '', ...rest }: SettingsButtonProps) {
  // The default variant adds no class; "danger" gives " settings_button_danger", with the leading
  // space separating it from the base class.
  const look = variant === 'default' ? '' : ` settings_button_${variant}`;
  return <button {...rest} type="button" className={`settings_button${look}${className ? ` ${className}` : ''}`}>{children}</button>;
}

/** A plain content block: title, optional description, and the value or control on the right. */
export function ContentSection({ title, description, children, className = '' }: { title: ReactNode; description?: ReactNode; children?: ReactNode; className?: string }) {
  // Follows the same rules as SettingsRow for leaving out an empty description or an undefined
  // control.
  return (
    <div className={`content_section${className ? ` ${className}` : ''}`}>
      <div className="content_section_text">
        <div className="content_section_title">{title}</div>
        {description !== undefined && description !== null && description !== '' && <div className="content_section_description">{description}</div>}
      </div>
      {children !== undefined && <div className="content_section_control">{children}</div>}
    </div>
  );
}

/**
 * The heading has a fixed id, so a page should hold just one of these to keep the id unique in the
 * document.
 */
export function PageTitle({ children, badge }: { children: ReactNode; badge?: string }) {
  return (
    <h2 className="settings_page_title" id="settings_page_title">
      {children}
      {badge && <span className="settings_badge">{badge}</span>}
    </h2>
  );
}

export function ProfileSummaryCard({ avatarUrl, username, fullName, email, memberSince }: { avatarUrl?: string | null; username?: string | null; fullName?: string | null; email?: string | null; memberSince?: string | null }) {
  const tOr = useTOr();
  // Set when the picture cannot be loaded, which swaps the image for the initials instead of
  // leaving a broken picture.
  const [failed, setFailed] = useState(false);
  return (
    <div className="profile_card">
      {avatarUrl && !failed ? (
        <img className="profile_avatar" src={avatarUrl} alt={fullName || 'Profile'} onError={() => setFailed(true)} />
      ) : (
        <span className="profile_avatar profile_initials" aria-hidden="true">{profileInitials(fullName, username)}</span>
      )}
      <div className="profile_text">
        <div className="profile_name">{profileName(fullName, username)}</div>
        {email && <div className="profile_line">{email}</div>}
        {memberSince && <div className="profile_line">{tOr('settings.general.memberSince', 'Member since: {date}', { date: memberSince })}</div>}
      </div>
    </div>
  );
}

/**
 * Uses the same page frame and title as a loaded page, so the heading is already in place while
 * the content is awaited.
 */
export function Loading({ title }: { title: string }) {
  const tOr = useTOr();
  return (
    <div className="settings_page">
      <PageTitle>{title}</PageTitle>
      <p className="settings_muted">{tOr('settings.general.loading', 'Loading...')}</p>
    </div>
  );
}
