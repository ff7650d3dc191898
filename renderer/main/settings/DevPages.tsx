// The development-only pages: the game voice interface, the provider keys and the agent.
import { useEffect, useState } from 'react';
import { invoke } from '../bridge.js';
import { useT } from '../context/i18n.js';
import { Switch } from '../kit/controls.js';
import { SETTINGS_REQUESTS } from './channels.js';
import { PageTitle, SettingsButton, SettingsRow, SettingsSection } from './blocks.js';
import { relativeTime } from './devText.js';

interface Game { id: string; app: string; version?: string; logo?: string; pid?: number; steamAppId?: string | number; connectedAt?: number; focused?: boolean | null; context?: { summary?: string; handlers?: string[] } | null }
interface GamingStatus { listening: boolean; port: number; portHeld?: boolean; routerMode: string; games: Game[]; lastHeard?: { game: string; text: string; at: number } | null; lastIntent?: { handler: string; args?: unknown; via: string; ms: number; at: number } | null }

export function SettingsGaming() {
  const t = useT();
  const [status, setStatus] = useState<GamingStatus | null>(null);
  const [now, setNow] = useState(Date.now());
  const [line, setLine] = useState('');
  useEffect(() => {
    let alive = true;
    const poll = () => invoke<GamingStatus>(SETTINGS_REQUESTS.gamingStatus).then((s) => {
      if (alive && s) {
        setStatus(s);
        setNow(Date.now());
      }
    }, () => {});
    void poll();
    const timer = setInterval(() => void poll(), 1000);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
  const games = status?.games ?? [];
  const send = async () => {
    if (!line.trim()) return;
    await invoke(SETTINGS_REQUESTS.gamingTryLine, line).then(() => setLine(''), () => {});
  };
  const intent = status?.lastIntent;
  const args = intent?.args && Object.keys(intent.args as object).length ? JSON.stringify(intent.args) : '';
  return (
    <div className="settings_page">
      <PageTitle badge="development only">Gaming</PageTitle>
      <SettingsSection title="Game voice API" subtitle="Games connect on this machine, and what you say in a game goes to the game instead of being pasted.">
        <SettingsRow label="Server" description={status?.listening ? `ws://127.0.0.1:${status.port}` : 'Not listening'}><span>{status?.listening ? 'Listening' : 'Off'}</span></SettingsRow>
        {status?.portHeld && <SettingsRow label={t('notice.gaming.portHeld.title')} description={t('notice.gaming.portHeld.body', { port: status.port })} />}
        <SettingsRow label="Use the model to route" description={status?.routerMode === 'keywords' ? 'Keywords only: no model, works offline' : "The model picks one of the game's actions; keywords if it fails"}>
          <Switch checked={status?.routerMode !== 'keywords'} ariaLabel="Use the model to route" onCheckedChange={(v) => void invoke<GamingStatus>(SETTINGS_REQUESTS.gamingRouterMode, v ? 'llm' : 'keywords').then((s) => s && setStatus(s), () => {})} />
        </SettingsRow>
      </SettingsSection>
      <SettingsSection title="Connected games">
        {games.length === 0 ? <p className="settings_muted">No game connected. Start a game that supports Varnow.</p> : games.map((g) => (
          <SettingsRow
            key={g.id}
            label={<>{g.logo && <img src={g.logo} alt="" width={16} height={16} />} {g.app}{g.version ? ` ${g.version}` : ''}</>}
            description={<>
              {`pid ${g.pid ?? '?'}${g.steamAppId ? ` · Steam ${g.steamAppId}` : ''}${g.connectedAt ? ` · connected ${relativeTime(g.connectedAt, now)}` : ''} · ${g.focused === true ? 'in focus' : g.focused === false ? 'not in focus' : 'focus not reported'}`}
              {g.context && <><br />{g.context.summary} {g.context.handlers?.length ? g.context.handlers.join(' · ') : 'no actions right now'}</>}
            </>}
          ><span>Connected</span></SettingsRow>
        ))}
      </SettingsSection>
      <SettingsSection title="Try a line" subtitle="Typed words go to the first connected game as if you'd said them.">
        <div className="settings_button_row">
          <input className="settings_input" aria-label="A line for the game" placeholder="hello there" value={line} onChange={(e) => setLine(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && void send()} />
          <SettingsButton disabled={games.length === 0} onClick={() => void send()}>Send</SettingsButton>
        </div>
      </SettingsSection>
      <SettingsSection title="Last">
        <SettingsRow label="Heard" description={status?.lastHeard ? `“${status.lastHeard.text}” in ${status.lastHeard.game}, ${relativeTime(status.lastHeard.at, now)}` : 'Nothing yet'} />
        <SettingsRow label="Routed" description={intent ? `${intent.handler} ${args} by ${intent.via} in ${intent.ms} ms, ${relativeTime(intent.at, now)}` : 'Nothing yet'} />
      </SettingsSection>
    </div>
  );
}

const PROVIDERS: Array<{ id: string; label: string; description: string; placeholder: string }> = [
  { id: 'linear', label: 'Linear', description: 'Varnow Computer caches your pinned project\'s issues with it. Linear, Settings, Security & access, Personal API keys.', placeholder: 'lin_api_…' },
  { id: 'openrouter', label: 'OpenRouter', description: 'Bring your own key. Stored, not used yet.', placeholder: 'sk-or-…' },
  { id: 'anthropic', label: 'Anthropic', description: 'Varnow Computer runs Claude with it (tools on). Paid per use on your key.', placeholder: 'sk-ant-…' },
  { id: 'anthropic-workspace', label: 'Anthropic workspace ID', description: 'Needed only when your key is not scoped to a workspace. The ID is in the Anthropic Console.', placeholder: 'wrkspc_…' },
  { id: 'openai', label: 'OpenAI', description: 'Bring your own key. Stored, not used yet.', placeholder: 'sk-…' },
];

export function SettingsKeys() {
  const [status, setStatus] = useState<Record<string, { set: boolean; last4?: string | null }>>({});
  const [fields, setFields] = useState<Record<string, string>>({});
  useEffect(() => {
    invoke<Record<string, { set: boolean; last4?: string }>>(SETTINGS_REQUESTS.keysStatus).then((s) => s && setStatus(s), () => {});
  }, []);
  const [errors, setErrors] = useState<Record<string, string>>({});
  // A key that could not be stored stays in its field, with the reason under it.
  const store = async (id: string, value: string | null) => {
    let error: string | null = null;
    try {
      const answer = await invoke<(Record<string, { set: boolean; last4?: string }> & { error?: unknown }) | null>(SETTINGS_REQUESTS.setKey, id, value);
      if (answer && typeof answer === 'object') {
        const { error: refused, ...s } = answer;
        setStatus(s as Record<string, { set: boolean; last4?: string }>);
        if (refused !== undefined) error = typeof refused === 'string' && refused ? refused : 'The key was not stored';
      }
    } catch (err) {
      error = err instanceof Error && err.message ? err.message : 'The key was not stored';
    }
    setErrors((e) => {
      const next = { ...e };
      if (error) next[id] = error;
      else delete next[id];
      return next;
    });
    if (!error) setFields((f) => ({ ...f, [id]: '' }));
  };
  return (
    <div className="settings_page">
      <PageTitle badge="development only">Keys</PageTitle>
      <SettingsSection title="Your keys" subtitle="Locked on this machine before they're saved. Never synced.">
        {PROVIDERS.map((p) => {
          const st = status[p.id];
          const text = fields[p.id] ?? '';
          return st?.set ? (
            <SettingsRow key={p.id} label={p.label} description={`Saved, ending in ${st.last4 ?? ''}. ${p.description}`}>
              <SettingsButton onClick={() => void store(p.id, null)}>Remove</SettingsButton>
            </SettingsRow>
          ) : (
            <SettingsRow key={p.id} label={p.label} description={errors[p.id] ? <>{p.description}<span className="settings_error" role="alert" style={{ display: "block" }}>{errors[p.id]}</span></> : p.description}>
              <input type="password" className="settings_input" aria-label={`${p.label} key`} placeholder={p.placeholder} value={text} onChange={(e) => setFields((f) => ({ ...f, [p.id]: e.target.value }))} onKeyDown={(e) => e.key === 'Enter' && text.trim() && void store(p.id, text)} />
              <SettingsButton disabled={!text.trim()} onClick={() => void store(p.id, text)}>Save</SettingsButton>
            </SettingsRow>
          );
        })}
      </SettingsSection>
    </div>
  );
}

export { SettingsComputer } from './ComputerPage.js';
