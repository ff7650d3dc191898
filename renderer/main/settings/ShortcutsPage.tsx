// The Keyboard Shortcuts page: the catalogue by category, and on macOS the Globe/Fn key mode.
import { useAppPlatform } from '../context/appContext.js';
import { useT } from '../context/i18n.js';
import { useSettings } from '../context/settingsContext.js';
import { Select } from '../kit/controls.js';
import { CATEGORY_LABELS, getDisplayKeys, SHORTCUT_ORDER, SHORTCUTS, type ShortcutCategory } from '../logic/keys.js';
import { PageTitle, SettingsRow, SettingsSection } from './blocks.js';
import { KeyCaps } from './ShortcutRecorder.js';

/** The listed entries grouped by category, in the order the categories first occur. Pure. */
export function shortcutGroups(): Array<{ category: ShortcutCategory; names: string[] }> {
  const groups: Array<{ category: ShortcutCategory; names: string[] }> = [];
  // Walking the ordered list fixes both orders: groups appear as their category is first met, and
  // names keep their list order. Names a, b, c with categories X, Y, X give X with a and c, then Y
  // with b.
  for (const name of SHORTCUT_ORDER) {
    // Every name in SHORTCUT_ORDER must have an entry in SHORTCUTS, or reading its category
    // throws.
    const d = SHORTCUTS[name]!;
    let g = groups.find((x) => x.category === d.category);
    // The assignment inside push puts the new group in the list and in g at once, so the next line
    // adds to the same object.
    if (!g) groups.push((g = { category: d.category, names: [] }));
    g.names.push(name);
  }
  return groups;
}

export function SettingsShortcuts() {
  const t = useT();
  const { isMac } = useAppPlatform();
  const s = useSettings();
  // Anything but a string, such as a missing setting, counts as 'off'. A string is passed on
  // unchecked, even if it is none of the four values offered below.
  const fn = typeof (s.dictation as Record<string, unknown>).fnKeyMode === 'string' ? String((s.dictation as Record<string, unknown>).fnKeyMode) : 'off';
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.shortcuts.keyboardShortcuts')}</PageTitle>
      {shortcutGroups().map((g) => (
        <SettingsSection key={g.category} title={t(CATEGORY_LABELS[g.category])}>
          {g.names.map((n) => {
            // On macOS the Globe/Fn row is appended inside the 'recording' group, so it appears
            // only while some listed shortcut belongs to that category.
            const d = SHORTCUTS[n]!;
            return <SettingsRow key={n} label={t(d.label)} description={t(d.description)}><KeyCaps caps={getDisplayKeys(d, isMac)} /></SettingsRow>;
          })}
          {g.category === 'recording' && isMac && (
            <SettingsRow label={t('settings.shortcuts.globeFnKey')} description={t('settings.shortcuts.globeFnKey.description')}>
              <Select
                items={[{ items: [
                  { value: 'off', label: t('settings.shortcuts.fnMode.off') },
                  { value: 'tap', label: t('settings.shortcuts.fnMode.tap') },
                  { value: 'double-tap', label: t('settings.shortcuts.fnMode.doubleTap') },
                  { value: 'hold', label: t('settings.shortcuts.fnMode.hold') },
                ] }]}
                value={fn}
                placeholder={t('settings.shortcuts.globeFnKey.placeholder')}
                ariaLabel={t('settings.shortcuts.globeFnKey.aria')}
                onValueChange={(v) => void s.updateDictationConfig({ fnKeyMode: v })}
              />
            </SettingsRow>
          )}
        </SettingsSection>
      ))}
    </div>
  );
}
