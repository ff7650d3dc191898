// The Computer page (development runs): the agent's switch, window orientation, model, allowed
// folders, standing yes rules and the Linear connection. Every control is one operation of the
// agent controller, whose answer is the snapshot shown; the page keeps nothing of its own.
import { useEffect, useRef, useState } from 'react';
import { COMPUTER_REQUESTS, type ComputerState } from '../../../shared/computerProtocol.js';
import { invoke } from '../bridge.js';
import { useI18n } from '../context/i18n.js';
import { Switch } from '../kit/controls.js';
import { PageTitle, SettingsButton, SettingsRow, SettingsSection } from './blocks.js';
import { brainSubtitle, folderLabel, isDeclined, linearLine, modelSwitch, OPUS, ruleLabel, SONNET } from './computerText.js';

const isState = (v: unknown): v is ComputerState => !!v && typeof v === 'object' && Array.isArray((v as ComputerState).folders) && 'config' in (v as object);

export function SettingsComputer() {
  const { locale } = useI18n();
  const [state, setState] = useState<ComputerState | null>(null);
  // Set when the agent declined: the whole page (an installed build) or one operation (switched off).
  const [declined, setDeclined] = useState<'build' | 'off' | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    invoke(COMPUTER_REQUESTS.getState).then(
      (s) => {
        if (!alive.current) return;
        if (isState(s)) setState(s);
        else if (isDeclined(s)) setDeclined('build');
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, []);
  const run = (channel: string, ...args: unknown[]) =>
    void invoke(channel, ...args).then(
      (s) => {
        if (!alive.current) return;
        if (isState(s)) {
          setState(s);
          setDeclined(null);
        } else if (isDeclined(s)) setDeclined('off');
      },
      () => {},
    );
  const config = state?.config ?? null;
  const brains = state?.brains ?? [];
  const enabled = config?.enabled === true;
  const portrait = config?.orientation === 'portrait';
  const model = modelSwitch(config, brains);
  const linear = linearLine(state?.linear, locale);
  const setModel = (on: boolean) => {
    const id = on ? OPUS : SONNET;
    if (model.target === 'frontierBrain') run(COMPUTER_REQUESTS.setRouting, { frontierBrain: id });
    else run(COMPUTER_REQUESTS.setModel, id);
  };
  return (
    <div className="settings_page">
      <PageTitle badge="development only">Computer</PageTitle>
      {declined === 'build' && <p className="settings_warning" role="status">The Computer is off in this build: it runs only in development runs, so nothing here can change.</p>}
      {declined === 'off' && <p className="settings_warning" role="status">The Computer is off, so that did not change. Turn on “Double tap opens the Computer” first.</p>}
      <SettingsSection title="Varnow Computer" subtitle="Double tap your dictation key and keep talking: the words go to the Computer instead of being pasted.">
        <SettingsRow label="Double tap opens the Computer" description={`A second press within ${config?.doubleTapMs ?? 300} ms of the first. A single tap still dictates as always.`}>
          <Switch checked={enabled} ariaLabel="Double tap opens the Computer" onCheckedChange={(v) => run(COMPUTER_REQUESTS.setEnabled, v)} />
        </SettingsRow>
        <SettingsRow label="Landscape" description={portrait ? 'Portrait, 460 by 520' : 'Landscape, 16:9, 640 by 360'}>
          <Switch checked={!!config && !portrait} ariaLabel="Landscape" onCheckedChange={(v) => run(COMPUTER_REQUESTS.setOrientation, v ? 'landscape' : 'portrait')} />
        </SettingsRow>
        <SettingsRow label="Window" description="Opens the Computer without dictating.">
          <SettingsButton disabled={!enabled} onClick={() => void invoke(COMPUTER_REQUESTS.openComputer).catch(() => {})}>Open</SettingsButton>
        </SettingsRow>
      </SettingsSection>
      <SettingsSection title="The brain" subtitle={brainSubtitle(config, brains)}>
        <SettingsRow label="Opus 5.5" description={model.description}>
          <Switch checked={model.on} ariaLabel="Opus 5.5" onCheckedChange={setModel} />
        </SettingsRow>
      </SettingsSection>
      <SettingsSection title="Allowed folders" subtitle="The walls. The Computer reads freely inside these, changes files and runs commands only inside these, and asks before reading anywhere else. Every change is checkpointed in Varnow's own folder, so Undo puts it back.">
        {(state?.folders ?? []).map((f) => (
          <SettingsRow key={f} label={folderLabel(f)} description={f}>
            <SettingsButton aria-label={`Remove ${folderLabel(f)}`} onClick={() => run(COMPUTER_REQUESTS.revokeFolder, f)}>Remove</SettingsButton>
          </SettingsRow>
        ))}
        <div className="settings_button_row">
          {/* The main process shows the folder dialog itself: a path from a page never grants a folder. */}
          <SettingsButton onClick={() => run(COMPUTER_REQUESTS.chooseFolder)}>Add a folder</SettingsButton>
        </div>
      </SettingsSection>
      <SettingsSection title="Always allowed" subtitle="What you've said always yes to. Deleting, sending and installing are never on this list: they ask every time.">
        {(state?.rules ?? []).length === 0 ? <p className="settings_muted">Nothing yet.</p> : state!.rules.map((r) => (
          <SettingsRow key={`${r.tool}:${r.key}`} label={ruleLabel(r)} description={r.tool}>
            <SettingsButton aria-label={`Remove ${ruleLabel(r)}`} onClick={() => run(COMPUTER_REQUESTS.removeRule, r.tool, r.key)}>Remove</SettingsButton>
          </SettingsRow>
        ))}
      </SettingsSection>
      <SettingsSection title="Linear" subtitle="The pinned project's open issues ride along with every turn, cached here and refreshed when the window opens. Read only for now.">
        <SettingsRow label={linear.label} description={linear.description} />
        {state?.linear?.error && <p className="settings_error">{state.linear.error}</p>}
      </SettingsSection>
    </div>
  );
}
