// The Modes page: the list of every mode with the mode editor, and the tones of Adaptive per kind
// of writing with a preview of each.
import { useState, type ReactNode } from 'react';
import { listModes, materializeModePrompt, type DictationMode } from '../../../shared/modes.js';
import { useT, useTOr } from '../context/i18n.js';
import { useSettings } from '../context/settingsContext.js';
import { confirmDialog } from '../dialogs/dialogService.js';
import { useThemeName } from '../hooks/presentation.js';
import { RadioTabs } from '../kit/RadioTabs.js';
import { ToneCard, ToneCards } from '../kit/controls.js';
import { PageTitle, SettingsButton, SettingsSection } from './blocks.js';
import { Markup } from '../Markup.js';
import { ModeEditor } from './ModeEditor.js';
import { deleteMode, saveMode } from './modeEditorLogic.js';

/**
 * Lets the user choose, create, copy, edit and delete dictation modes, and set a tone for each
 * kind of writing. The modes and tones come from the dictation settings, and changes go back
 * through updateDictationConfig, so local state holds only what is open on screen: the mode being
 * edited and the selected tab. In Editing, null means the editor is closed, while an object whose
 * mode is null means it is open for a new mode. The tone part is driven by tables keyed by surface
 * and tone, which must stay in step with each other.
 */
type Editing = { mode: DictationMode | null } | null;

const CopyIcon = () => <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.5"><rect x="5" y="5" width="9" height="9" rx="1.5" /><path d="M11 5V3.5A1.5 1.5 0 0 0 9.5 2h-6A1.5 1.5 0 0 0 2 3.5v6A1.5 1.5 0 0 0 3.5 11H5" /></svg>;
const EditIcon = () => <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.5"><path d="M2 14l1-3.5L11 2.5 13.5 5 5.5 13z" /></svg>;

export function ModesList() {
  const t = useT();
  const tOr = useTOr();
  const s = useSettings();
  const d = s.dictation as { userModes?: DictationMode[]; activeModeId?: string };
  // The setting may be absent or not a list; listModes, saveMode and deleteMode then work from an
  // empty one.
  const userModes = Array.isArray(d.userModes) ? d.userModes : [];
  // An empty id falls back to 'adaptive' just as a missing one does, because || is used and not
  // ??.
  const active = d.activeModeId || 'adaptive';
  const [editing, setEditing] = useState<Editing>(null);
  const modes = listModes({ userModes, activeModeId: active });
  // Turns any mode into a draft for the editor. Nothing is stored until the editor calls onSave,
  // so dismissing it discards the copy.
  const copy = (m: DictationMode) => {
    const name = tOr(`modes.${m.id}.name`, m.name);
    // The copy drops promptKey and styleId and carries its prompt as text instead, which the next
    // line gets from the original mode while it still has both fields.
    const { promptKey: _p, styleId: _s, ...rest } = m;
    const prompt = materializeModePrompt(m);
    // The spread comes first so that the new id, name and builtin flag replace the copied ones.
    // The id is 'user-' plus the current time in milliseconds, for example user-1700000000000. An
    // empty prompt adds no instructions field, so one already in the original is kept.
    setEditing({ mode: { ...rest, id: `user-${Date.now()}`, name: t('settings.modes.copyOf', { name }), builtin: false, ...(prompt ? { instructions: prompt } : {}) } });
  };
  const remove = async (m: DictationMode) => {
    const yes = await confirmDialog({ title: t('settings.modes.delete.title', { name: m.name }), message: t('settings.modes.delete.message'), confirmLabel: t('common.delete'), danger: true });
    // Deletes only after the dialog is confirmed. The active id goes along with the list because
    // the mode being deleted may be the one in use.
    if (yes) void s.updateDictationConfig(deleteMode(userModes, m.id, active));
  };
  // Called by a click on a row or by Enter and Space. The strip of buttons in each row stops its
  // own click and key events, so copying, editing or deleting a mode does not also select it.
  const choose = (id: string) => void s.updateDictationConfig({ activeModeId: id });
  return (
    <SettingsSection title={t('settings.modes.everyMode')} subtitle={t('settings.modes.everyMode.subtitle')}>
      <div role="list">
        {modes.map((m) => (
          <div
            key={m.id}
            role="listitem"
            tabIndex={0}
            className={`mode_row${m.id === active ? ' mode_row_active' : ''}`}
            data-mode={m.id}
            aria-current={m.id === active ? 'true' : undefined}
            onClick={() => choose(m.id)}
            onKeyDown={(e) => {
              // Acts only when the row itself has the focus, not an element inside it.
              if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
                // Without this, Space would also scroll the page.
                e.preventDefault();
                choose(m.id);
              }
            }}
          >
            <div style={{ flex: 1 }}>
              <div><strong>{tOr(`modes.${m.id}.name`, m.name)}</strong> {m.id === active && <span aria-label="Active" role="img">✓</span>}</div>
              <div className="settings_row_description">{tOr(`modes.${m.id}.summary`, m.summary)}</div>
            </div>
            <div className="settings_button_row" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
              {m.builtin ? (
                <SettingsButton title={t('settings.modes.cloneTooltip', { name: tOr(`modes.${m.id}.name`, m.name) })} aria-label={t('settings.modes.cloneTooltip', { name: tOr(`modes.${m.id}.name`, m.name) })} onClick={() => copy(m)}><CopyIcon /></SettingsButton>
              ) : (
                <>
                  <SettingsButton title={t('common.edit')} aria-label={`${t('common.edit')} ${m.name}`} onClick={() => setEditing({ mode: m })}><EditIcon /></SettingsButton>
                  <SettingsButton title="Duplicate" aria-label={`Duplicate ${m.name}`} onClick={() => copy(m)}><CopyIcon /></SettingsButton>
                  <SettingsButton variant="danger" aria-label={`Delete mode ${m.name}`} onClick={() => void remove(m)}>Delete mode</SettingsButton>
                </>
              )}
            </div>
          </div>
        ))}
      </div>
      <SettingsButton onClick={() => setEditing({ mode: null })}>+ Add New Mode</SettingsButton>
      {editing && (
        <ModeEditor
          mode={editing.mode}
          onDismiss={() => setEditing(null)}
          onSave={(m) => {
            // saveMode gets the whole list and the edited mode and builds the settings change. The
            // editor closes at once, without waiting for the update to finish.
            void s.updateDictationConfig(saveMode(userModes, m));
            setEditing(null);
          }}
        />
      )}
    </SettingsSection>
  );
}

/**
 * The surface id is used for the tabs and inside translation keys; it is not the key the tone is
 * stored under.
 */
type Surface = 'personal' | 'work' | 'email';
/**
 * Gives the key in the style setting for each surface: the tone for 'work' is stored under
 * 'messaging-work', while 'email' is the same in both.
 */
const SURFACE_KEY: Readonly<Record<Surface, string>> = { personal: 'messaging-personal', work: 'messaging-work', email: 'email' };
/**
 * The order here is the order of the cards. Each tone needs a sample in the fixtures of its
 * surface as well as label and meta translations, so adding one means extending those too.
 */
export const SURFACE_TONES: Readonly<Record<Surface, string[]>> = { personal: ['formal', 'casual', 'extremelyCasual'], work: ['formal', 'casual', 'excited'], email: ['formal', 'casual', 'concise'] };
/**
 * Example names shown as chips; nothing here uses them to detect an application.
 */
const APPS: Readonly<Record<Surface, string[]>> = { personal: ['iMessage', 'Discord', 'Telegram'], work: ['Slack', 'Microsoft Teams'], email: ['Mail', 'Outlook', 'Gmail'] };

/**
 * One invitation in three tones, so that the cards differ only in style. The keys are the
 * 'personal' tones of SURFACE_TONES.
 */
export const PERSONAL_FIXTURES: Readonly<Record<string, string>> = {
  formal: 'Hi Maya, would you like to have dinner before the show? We could meet at Luigi’s at 6:30.',
  casual: 'hey maya want to grab dinner before the show? luigi’s at 6:30',
  extremelyCasual: 'dinner before the show? luigis 630',
};
/**
 * Channel and sender stay the same in each entry and only the wording of the request changes with
 * the tone.
 */
export const WORK_FIXTURES: Readonly<Record<string, { channel: string; sender: string; text: string }>> = {
  formal: { channel: 'lab-results', sender: 'Nikola', text: 'Hi Ada, could you share the readings from last night when you have a moment?' },
  casual: { channel: 'lab-results', sender: 'Nikola', text: 'hey ada can u share last night’s readings when u get a sec' },
  excited: { channel: 'lab-results', sender: 'Nikola', text: 'Ada!! Can you share last night’s readings? Can’t wait to see them!' },
};
/**
 * The parts are kept apart because the preview puts each on a line of its own, and greeting,
 * sign-off and signature vary with the tone too.
 */
export const EMAIL_FIXTURES: Readonly<Record<string, { from: string; greeting: string; body: string; signOff: string; signature: string }>> = {
  formal: { from: 'Nikola Tesla', greeting: 'Dear Mr. Westinghouse,', body: 'I am pleased to report that the apparatus you commissioned is complete. I would welcome the opportunity to demonstrate it at your convenience.', signOff: 'Sincerely,', signature: 'Nikola Tesla' },
  casual: { from: 'Nikola Tesla', greeting: 'Hi George,', body: 'Good news: the apparatus is finished! I’d love to show it to you whenever you have time.', signOff: 'Best,', signature: 'Nikola' },
  concise: { from: 'Nikola Tesla', greeting: 'George,', body: 'Apparatus done. Tested. Ready to show. Your call on timing.', signOff: 'Best,', signature: 'Nikola' },
};

/**
 * A tone without a sample gives an empty bubble here, whereas the work and email previews read
 * fields of the sample and would throw.
 */
export const TonePreviewPersonal = ({ tone }: { tone: string }) => <span className="tone_preview"><span className="tone_bubble">{PERSONAL_FIXTURES[tone]}</span></span>;
export function TonePreviewWork({ tone }: { tone: string }) {
  // The assertion holds for the tones listed under 'work' in SURFACE_TONES; 'extremelyCasual', for
  // one, has no entry here.
  const f = WORK_FIXTURES[tone]!;
  return <span className="tone_preview"><span className="settings_muted"># {f.channel}</span><br /><span aria-hidden="true" className="tone_avatar">●</span> <strong>{f.sender}</strong> {f.text}</span>;
}
export function TonePreviewEmail({ tone }: { tone: string }) {
  const f = EMAIL_FIXTURES[tone]!;
  return <span className="tone_preview"><span aria-hidden="true">🔴🟡🟢</span> <span className="settings_muted">{f.from}</span><br />{f.greeting}<br />{f.body}<br />{f.signOff}<br />{f.signature}</span>;
}
/**
 * Email is the remaining case, so a fourth surface would need its own branch or it would be looked
 * up among the email samples.
 */
function TonePreview({ surface, tone }: { surface: Surface; tone: string }): ReactNode {
  if (surface === 'personal') return <TonePreviewPersonal tone={tone} />;
  if (surface === 'work') return <TonePreviewWork tone={tone} />;
  return <TonePreviewEmail tone={tone} />;
}

export function ExampleAppIconRow({ surface }: { surface: Surface }) {
  const t = useT();
  return (
    <div className="example_apps">
      <p><strong>{t(`settings.styles.surface.${surface}.applies`)}</strong></p>
      <ul className="chips" aria-label={t(`settings.styles.surface.${surface}.applies`)}>{APPS[surface].map((a) => <li key={a} className="chip">{a}</li>)}</ul>
      <p className="settings_muted">{t('settings.styles.surface.subtitle')}</p>
    </div>
  );
}

export function StylesPage() {
  const t = useT();
  const s = useSettings();
  // The chosen tab is not stored, so the page opens on 'personal' each time it is mounted.
  const [surface, setSurface] = useState<Surface>('personal');
  const theme = useThemeName();
  // With no style saved yet this is an empty object, which can still be read and spread below.
  const style = ((s.dictation as Record<string, unknown>).style ?? {}) as Record<string, string>;
  // Undefined until a tone has been chosen for this surface, and then no card is marked as
  // selected. Selecting a card spreads the existing style first, so the other surfaces keep their
  // tones: { email: 'formal' } with 'casual' picked for 'personal' becomes { email: 'formal',
  // 'messaging-personal': 'casual' }.
  const stored = style[SURFACE_KEY[surface]];
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.styles.title')}</PageTitle>
      <p className="settings_muted"><Markup text={t('settings.styles.intro')} /></p>
      <ModesList />
      <SettingsSection title={t('settings.styles.adaptive.title')} subtitle={t('settings.styles.adaptive.subtitle')}>
        <RadioTabs
          ariaLabel={t('settings.styles.surface.aria')}
          theme={theme}
          defaultActiveTab={surface}
          onTabChange={(id) => setSurface(id as Surface)}
          tabs={(['personal', 'work', 'email'] as const).map((id) => ({ id, label: t(`settings.styles.surface.${id}`) }))}
        />
        <ExampleAppIconRow surface={surface} />
        <ToneCards>
          {SURFACE_TONES[surface]!.map((tone) => (
            <ToneCard
              key={tone}
              label={t(`settings.styles.tone.${tone}`)}
              meta={t(`settings.styles.tone.${surface}.${tone}.meta`)}
              selected={stored === tone}
              onSelect={() => void s.updateDictationConfig({ style: { ...style, [SURFACE_KEY[surface]]: tone } })}
            >
              <TonePreview surface={surface} tone={tone} />
            </ToneCard>
          ))}
        </ToneCards>
      </SettingsSection>
    </div>
  );
}
