// The dialog in which a user mode is written: name, voice processor, language model and
// instructions. It asks before dropping unsaved edits.
import { useEffect, useMemo, useRef, useState } from 'react';
import { modeModelOptions, type DictationMode } from '../../../shared/modes.js';
import { useDeps } from '../context/depsContext.js';
import { useI18n, useT, useTOr } from '../context/i18n.js';
import { useSettings } from '../context/settingsContext.js';
import { confirmDialog } from '../dialogs/dialogService.js';
import { Select } from '../kit/controls.js';
import { Markup } from '../Markup.js';
import { SettingsButton } from './blocks.js';
import { AUTHOR_PICTURES, ENGINE_PICTURES } from './modePictures.js';
import { buildUserMode, canSave, changed, effectiveEngineModel, INSTRUCTIONS_LIMIT, MODE_OFF_MODEL, startValues, voiceOptions, type EngineSuite, type EditorValues } from './modeEditorLogic.js';

/**
 * Each entry is the last part of a `settings.modes.subtitle.` key, so a new one needs its
 * translation too. `plain` is the one value the markup treats differently: it is shown as it
 * stands, while the others are set in quotes and emphasis.
 */
const SUBTITLES = ['grammar', 'punctuation', 'simply', 'shallNot', 'gold', 'plain'];
const PLACEHOLDERS = ['standup', 'commits', 'pirate', 'slack', 'emDash', 'yoda'];
/**
 * Math.random stays below 1, so the index stays below the length: with six entries 0.99 gives
 * 5.94, floored to 5. The `!` holds only for a list that is not empty.
 */
const pick = <T,>(l: T[]) => l[Math.floor(Math.random() * l.length)]!;

/**
 * A `mode` of null means a new mode is being written. Edits live in local state until Save hands a
 * built mode to `onSave`; the editor does not close itself after that, so the parent has to. Every
 * other way out (Cancel, a click on the backdrop, Escape) goes through `leave`.
 */
export function ModeEditor({ mode, onSave, onDismiss }: { mode: DictationMode | null; onSave: (m: DictationMode) => void; onDismiss: () => void }) {
  const t = useT();
  const tOr = useTOr();
  const { locale } = useI18n();
  const s = useSettings();
  const deps = useDeps();
  const configModel = String((s.dictation as Record<string, unknown>).model ?? 'small.en');
  // Computed once at mount and then kept, because `changed` compares the draft with it. Were it
  // worked out again on a settings update, an untouched draft could look edited. It also means
  // that a different `mode` passed to a mounted editor is not picked up; the parent has to remount
  // it.
  const [start] = useState<EditorValues>(() => startValues(mode, configModel));
  const [v, setV] = useState<EditorValues>(start);
  // Instructions that already exceed the limit keep their full length: text 200 characters over
  // gives a limit 200 higher, so the textarea accepts what is already there but no growth. The
  // limit is fixed at mount and does not shrink when the text is shortened.
  const [limit] = useState(() => Math.max(INSTRUCTIONS_LIMIT, start.instructions.length));
  // Picked in a state initializer so that the line stays the same while the user types; a plain
  // call would draw a new one on every render.
  const [subtitle] = useState(() => pick(SUBTITLES));
  const [placeholder] = useState(() => pick(PLACEHOLDERS));
  const nameRef = useRef<HTMLInputElement>(null);
  // A ref and not state, since the key listener and `leave` must see the new value at once,
  // without waiting for a render.
  const confirming = useRef(false);
  // An engine that is absent from the dependency list still gets an entry, with empty lists, so
  // `voiceOptions` receives both suites in the same order either way.
  const suites: EngineSuite[] = useMemo(() => (['sherpa', 'whisper'] as const).map((id) => {
    const d = deps.dependencies.find((x) => x.id === id);
    return { id, models: d?.suite.models ?? [], downloaded: d?.status.downloadedModels ?? [] };
  }), [deps.dependencies]);
  const prefix = (voice: 'streaming' | 'local' | 'cloud') => tOr(`settings.modes.voice.prefix.${voice}`, voice === 'streaming' ? 'Local real time' : voice === 'local' ? 'Local' : 'Cloud');
  const options = voiceOptions(suites, prefix);
  const engine = effectiveEngineModel(v, options);
  // Has the same form as the option values, for example `local:small.en`, or plain `cloud`. The
  // engine comes from `effectiveEngineModel` and not straight from the draft, so the Select shows
  // the model that counts with the options at hand.
  const current = v.voice === 'cloud' ? 'cloud' : `${v.voice}:${engine}`;
  // The order of this array is the order in the menu. A group without options is dropped so that
  // no heading stands over nothing.
  const groups = (['streaming', 'local', 'cloud'] as const).map((g) => ({
    label: tOr(`settings.modes.voice.group.${g}`, g === 'streaming' ? 'Words appear while you speak' : g === 'local' ? 'Words appear after you speak' : 'Transcribed on our servers'),
    items: options.filter((o) => o.group === g).map((o) => ({ value: o.value, label: o.label, icon: ENGINE_PICTURES[o.engine], iconMono: true, ...(o.sizeNote ? { suffix: o.sizeNote } : {}) })),
  })).filter((g) => g.items.length);
  const llms = modeModelOptions();
  // The first group has no heading and holds the choice that turns the language model off. An icon
  // is added only for an author with a picture; the others get no icon property at all.
  const llmGroups = [
    { items: [{ value: MODE_OFF_MODEL, label: 'Off — paste exactly what I said' }] },
    ...(['Included', 'Better', 'Frontier'] as const).map((g) => ({ label: g, items: llms.filter((o) => o.group === g).map((o) => ({ value: o.id, label: `${o.label} ${o.zdr ? '(ZDR)' : '(no ZDR)'}`, ...(AUTHOR_PICTURES[o.author] ? { icon: AUTHOR_PICTURES[o.author]!.src, iconMono: AUTHOR_PICTURES[o.author]!.mono } : {}) })) })).filter((g) => g.items.length),
  ];
  useEffect(() => nameRef.current?.focus(), []);
  // An untouched draft closes at once. Otherwise the editor stays open until the question is
  // answered, and a "no" leaves the draft as it was.
  const leave = async () => {
    if (!changed(v, start)) return onDismiss();
    if (confirming.current) return;
    // Set before the await: a second Escape or backdrop click while the question is open returns
    // above and does not open another dialog.
    confirming.current = true;
    const yes = await confirmDialog({ title: t('settings.modes.discard.title'), message: t('settings.modes.discard.message'), confirmLabel: t('settings.modes.discard.confirm'), cancelLabel: t('settings.modes.discard.cancel'), danger: true });
    confirming.current = false;
    if (yes) onDismiss();
  };
  // The key listener is registered once, so a `leave` captured there would compare the draft of
  // the first render and miss later edits. The ref is renewed on each render and gives it the
  // current one.
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      // An open list, menu, tooltip or alert dialog gets the Escape first. Without this check,
      // closing a dropdown with the key would also try to close the whole editor.
      if (confirming.current || document.querySelector('[role=listbox], [role=menu], [role=tooltip], [role=alertdialog]')) return;
      e.preventDefault();
      // The listener sits on window in the capture phase, so stopping here keeps the key from
      // handlers deeper in the page and from window listeners added later.
      e.stopImmediatePropagation();
      void leaveRef.current();
    };
    // The capture flag must be the same in add and remove; otherwise the listener would outlive
    // the editor.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  // Takes an option value apart again: `streaming:abc` gives voice `streaming` and model `abc`.
  // Only the first two parts are kept, so this relies on model names without a colon. For `cloud`
  // the engine model is emptied, as none applies.
  const chooseVoice = (value: string) => {
    if (value === 'cloud') return setV((x) => ({ ...x, voice: 'cloud', engineModel: '' }));
    const [voice, name] = value.split(':') as ['local' | 'streaming', string];
    setV((x) => ({ ...x, voice, engineModel: name }));
    const o = options.find((x) => x.value === value);
    // Choosing a streaming model that is not on disk starts its download right away, before Save
    // and without waiting for it. Picking a local one starts nothing here.
    if (voice === 'streaming' && o && !o.downloaded) void deps.downloadModel('sherpa', name);
  };
  // Undefined when the current value matches no option. Then no picture is drawn, and the Select
  // below gets no value and shows its placeholder.
  const chosenVoice = options.find((o) => o.value === current);
  const voicePicture = chosenVoice ? <img className="select_item_icon select_item_icon--mono" src={ENGINE_PICTURES[chosenVoice.engine]} alt="" /> : undefined;
  const author = llms.find((o) => o.id === v.llm)?.author;
  const llmPicture = author && AUTHOR_PICTURES[author] ? <img className={`select_item_icon${AUTHOR_PICTURES[author]!.mono ? ' select_item_icon--mono' : ''}`} src={AUTHOR_PICTURES[author]!.src} alt="" /> : undefined;
  const title = mode ? t('settings.modes.edit', { name: mode.name }) : t('settings.modes.create');
  // Counted in UTF-16 units, the same measure as the textarea's maxLength, so the counter and the
  // limit agree.
  const used = v.instructions.length;
  // Clicks inside the dialog are stopped so that they do not reach the backdrop and call `leave`.
  // Switching the language model off hides the instructions but keeps them in the draft, so they
  // return when a model is chosen again. The counter appears above three quarters of the normal
  // limit (for a limit of 1000, from 751) and not when the limit was raised. On Save an existing
  // mode keeps its id, while a new one gets an id from the clock at the click.
  return (
    <div className="modal_backdrop" role="presentation" onClick={() => void leave()}>
      <div className="mode_editor" role="dialog" aria-modal="true" aria-label={title} onClick={(e) => e.stopPropagation()}>
        <h2>{title}</h2>
        <p className="settings_muted">{subtitle === 'plain' ? t(`settings.modes.subtitle.${subtitle}`) : <em>“{t(`settings.modes.subtitle.${subtitle}`)}”</em>}</p>
        <label htmlFor="mode_name">{t('settings.modes.field.name')}</label>
        <div className="settings_muted">{t('settings.modes.field.name.hint')}</div>
        <input id="mode_name" ref={nameRef} className="settings_input" value={v.name} placeholder={t(`settings.modes.placeholder.${placeholder}`)} onChange={(e) => setV((x) => ({ ...x, name: e.target.value }))} />
        <label>{t('settings.modes.field.voice')}</label>
        <div className="settings_muted">{t('settings.modes.field.voice.hint')}</div>
        <Select items={groups} triggerPrefix={voicePicture} value={options.some((o) => o.value === current) ? current : undefined} placeholder={tOr('settings.modes.voice.pick', 'Pick a voice processor')} ariaLabel={t('settings.modes.field.voice')} onValueChange={chooseVoice} />
        <label>{t('settings.modes.field.llm')}</label>
        <div className="settings_muted"><Markup text={t('settings.modes.field.llm.hint')} /></div>
        <Select items={llmGroups} triggerPrefix={llmPicture} value={v.llm} ariaLabel={t('settings.modes.field.llm')} onValueChange={(llm) => setV((x) => ({ ...x, llm }))} />
        {v.llm !== MODE_OFF_MODEL && (
          <>
            <label htmlFor="mode_instructions">{t('settings.modes.field.instructions')}</label>
            <div className="settings_muted">{t('settings.modes.field.instructions.hint')}</div>
            <textarea id="mode_instructions" maxLength={limit} value={v.instructions} placeholder={t('settings.modes.field.instructions.placeholder')} onChange={(e) => setV((x) => ({ ...x, instructions: e.target.value }))} />
            {limit === INSTRUCTIONS_LIMIT && used > INSTRUCTIONS_LIMIT * 0.75 && (
              <div className="settings_muted" role="status">{t('settings.modes.field.instructions.count', { used: used.toLocaleString(locale), limit: limit.toLocaleString(locale) })}</div>
            )}
            <h4>{t('settings.modes.tips.title')}</h4>
            <ul className="mode_tips">
              {['oneJob', 'judgement', 'lists', 'example', 'protect'].map((k) => <li key={k}><Markup text={t(`settings.modes.tips.${k}`)} /></li>)}
            </ul>
          </>
        )}
        <div className="settings_button_row" style={{ justifyContent: 'flex-end', marginTop: 16 }}>
          <SettingsButton onClick={() => void leave()}>{t('common.cancel')}</SettingsButton>
          <SettingsButton variant="primary" disabled={!canSave(v)} onClick={() => onSave(buildUserMode(v, mode?.id ?? `user-${Date.now()}`, options))}>{t('common.save')}</SettingsButton>
        </div>
      </div>
    </div>
  );
}
