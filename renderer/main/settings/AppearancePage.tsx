// The Appearance page: theme, interface font, home canvas scene, application icon, the pill's skin
// and the live transcript layout. Each choice shows at once and is stored by the main process.
import { useEffect, useState } from 'react';
import { liveScenes } from '../../../shared/canvasScenes.js';
import { invoke } from '../bridge.js';
import { useT, useTOr } from '../context/i18n.js';
import { useSettings } from '../context/settingsContext.js';
import { Select } from '../kit/controls.js';
import { SETTINGS_REQUESTS } from './channels.js';
import { PageTitle, SettingsRow, SettingsSection } from './blocks.js';
import { skinOptions, type MachineSkin } from './skinOptions.js';

/**
 * Renders the appearance settings, whose values travel by two routes. Theme and font come from the
 * settings context and are changed through it. Scene, icon, skin and transcript layout live in
 * this component: they are read from the main process on mount, and a pick changes the local state
 * first and is then sent off without waiting. The two overlay rows stay hidden until the main
 * process confirms support for them. The fonts below pair a stored id with a label and are
 * reshaped into the groups that Select takes.
 */
const FONTS = [
  { label: 'Sans', items: [['default', 'Urbanist'], ['sf-pro', 'SF Pro Text'], ['inter', 'Inter'], ['geist', 'Geist'], ['cal-sans', 'Cal Sans'], ['jost', 'Jost'], ['dm-sans', 'DM Sans'], ['ibm-plex-sans', 'IBM Plex Sans']] },
  { label: 'Serif', items: [['source-serif', 'Source Serif 4'], ['literata', 'Literata'], ['ibm-plex-serif', 'IBM Plex Serif']] },
  { label: 'Mono', items: [['sf-mono', 'SF Mono'], ['ibm-plex-mono', 'IBM Plex Mono'], ['geist-mono', 'Geist Mono'], ['jetbrains-mono', 'JetBrains Mono']] },
].map((g) => ({ label: g.label, items: g.items.map(([value, label]) => ({ value: value!, label: label! })) }));

/**
 * The first of each pair is the value sent to the main process, the second the label shown. The
 * first entry matches the icon state's starting value.
 */
const ICONS: Array<[string, string]> = [['keycap-shadow', 'Keycap Shadow'], ['keycap-orange', 'Keycap Orange'], ['keycap-white', 'Keycap White'], ['flat-orange', 'Flat Orange'], ['flat-mono', 'Flat Mono']];

export function AppearancePage() {
  const t = useT();
  const tOr = useTOr();
  const s = useSettings();
  // These starting values are shown until the answers arrive, and remain when a read fails or
  // comes back empty.
  const [scene, setScene] = useState('ring');
  const [icon, setIcon] = useState('keycap-shadow');
  const [skin, setSkin] = useState('strands');
  const [transcript, setTranscript] = useState('log');
  // Starts empty; the skin row hands this list to skinOptions to build its choices, so they follow
  // what the main process reports.
  const [skins, setSkins] = useState<MachineSkin[]>([]);
  // Support is assumed absent at first, so an unsupported row does not flash up before the answer.
  const [pill, setPill] = useState(false);
  const [layoutChoice, setLayoutChoice] = useState(false);
  useEffect(() => {
    // Reads one setting and passes it on. A failed request is swallowed by the second handler, so
    // one failure leaves the other settings unaffected.
    const take = <T,>(channel: string, apply: (v: T) => void) => invoke<T>(channel).then((v) => {
      // Only undefined, null and the empty string are skipped. A plain false still gets through,
      // which the two support questions below rely on.
      if (v !== undefined && v !== null && v !== '') apply(v);
    }, () => {});
    void take<string>(SETTINGS_REQUESTS.getCanvasScene, setScene);
    void take<string>(SETTINGS_REQUESTS.getAppIcon, setIcon);
    void take<string>(SETTINGS_REQUESTS.getWaveformOverlay, setSkin);
    // Compared with true because the answer is not checked at run time: a truthy value such as
    // 'yes' keeps the row hidden.
    void take<boolean>(SETTINGS_REQUESTS.waveformOverlaySupported, (v) => setPill(v === true));
    // An answer that is not a list becomes an empty one, so the state holds an array whatever
    // arrives.
    void take<unknown>(SETTINGS_REQUESTS.waveformSkins, (v) => setSkins(Array.isArray(v) ? (v as MachineSkin[]) : []));
    void take<string>(SETTINGS_REQUESTS.getStreamingTranscript, setTranscript);
    void take<boolean>(SETTINGS_REQUESTS.streamingTranscriptSupported, (v) => setLayoutChoice(v === true));
  }, []);
  // A failed write is silent and the page does not roll back: the new choice stays on screen until
  // the page is mounted again and reads the stored value.
  const store = (channel: string, value: string) => invoke(channel, value).catch(() => {});
  // Select takes groups, so a flat list is wrapped in a single group without a label.
  const themeItems = [{ items: [{ value: 'light', label: 'Light' }, { value: 'dark', label: 'Dark' }, { value: 'system', label: 'System' }] }];
  // 'random' and 'latest' are added after the real scenes. They are stored and announced like
  // scene ids, so whoever receives the value must handle these two as well.
  const sceneItems = [{ items: [...liveScenes().map((e) => ({ value: e.id, label: e.label })), { value: 'random', label: 'Random' }, { value: 'latest', label: 'Latest' }] }];
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.appearance.appearance')}</PageTitle>
      <SettingsSection title={t('settings.appearance.lookFeel')} subtitle={t('settings.appearance.lookFeel.subtitle')}>
        <SettingsRow label={t('settings.appearance.theme')} description={t('settings.appearance.theme.description')}>
          <Select items={themeItems} value={s.theme} placeholder={t('settings.appearance.theme.placeholder')} ariaLabel={t('settings.appearance.theme.aria')} onValueChange={(v) => void s.updateTheme(v)} />
        </SettingsRow>
        <SettingsRow label={t('settings.appearance.interfaceFont')} description={t('settings.appearance.interfaceFont.description')}>
          <Select items={FONTS} value={s.font} placeholder={t('settings.appearance.interfaceFont.placeholder')} ariaLabel={t('settings.appearance.interfaceFont.aria')} onValueChange={(v) => void s.updateFont(v)} />
        </SettingsRow>
        <SettingsRow label={t('settings.appearance.canvasScene')} description={t('settings.appearance.canvasScene.description')}>
          <Select
            items={sceneItems}
            value={scene}
            placeholder={t('settings.appearance.canvasScene.placeholder')}
            ariaLabel={t('settings.appearance.canvasScene.aria')}
            onValueChange={(v) => {
              // The state changes before the request is sent, so the control shows the pick
              // without waiting for the main process.
              setScene(v);
              void store(SETTINGS_REQUESTS.setCanvasScene, v);
              // Tells listeners in this window about the pick, with the chosen value as the
              // detail. It goes out without waiting for the write, so the change is announced even
              // when storing fails.
              window.dispatchEvent(new CustomEvent('varnow:canvas-scene', { detail: v }));
            }}
          />
        </SettingsRow>
        <SettingsRow label={tOr('settings.appearance.appIcon', 'App Icon')} description={tOr('settings.appearance.appIcon.description', 'The icon in your Dock and taskbar.')}>
          <Select
            items={[{ items: ICONS.map(([value, label]) => ({ value, label })) }]}
            value={icon}
            placeholder="Keycap Shadow"
            ariaLabel={tOr('settings.appearance.appIcon', 'App Icon')}
            onValueChange={(v) => {
              // Unlike the scene, the icon is not announced in the window; beyond this control,
              // the pick goes only to the main process.
              setIcon(v);
              void store(SETTINGS_REQUESTS.setAppIcon, v);
            }}
          />
        </SettingsRow>
      </SettingsSection>
      <SettingsSection title={t('settings.appearance.overlay')} subtitle={t('settings.appearance.overlay.subtitle')}>
        {pill && (
          <SettingsRow label={t('settings.appearance.waveformOverlay')} description={t('settings.appearance.waveformOverlay.description')}>
            <Select
              items={skinOptions(skins, tOr)}
              value={skin}
              placeholder={t('settings.appearance.waveformOverlay.placeholder')}
              ariaLabel={t('settings.appearance.waveformOverlay.aria')}
              onValueChange={(v) => {
                // The pick is kept as the skin's id, which is also what the main process gives
                // back on the next mount.
                setSkin(v);
                void store(SETTINGS_REQUESTS.setWaveformOverlay, v);
              }}
            />
          </SettingsRow>
        )}
        {layoutChoice && (
          <SettingsRow label={t('settings.appearance.streamingTranscript')} description={t('settings.appearance.streamingTranscript.description')}>
            <Select
              items={[{ items: [{ value: 'log', label: t('settings.appearance.streamingTranscript.log') }, { value: 'paragraph', label: t('settings.appearance.streamingTranscript.paragraph') }] }]}
              value={transcript}
              placeholder={t('settings.appearance.streamingTranscript.placeholder')}
              ariaLabel={t('settings.appearance.streamingTranscript.aria')}
              onValueChange={(v) => {
                // Either 'log' or 'paragraph', the two values offered above; 'log' is also the
                // starting state.
                setTranscript(v);
                void store(SETTINGS_REQUESTS.setStreamingTranscript, v);
              }}
            />
          </SettingsRow>
        )}
      </SettingsSection>
    </div>
  );
}
