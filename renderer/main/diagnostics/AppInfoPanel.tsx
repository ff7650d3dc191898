// The application facts and the updater: check, channel, status, the available update, download
// progress and the restart actions.
import { useEffect, useState } from 'react';
import { invoke, send, subscribe } from '../bridge.js';
import { useApp } from '../context/appContext.js';
import { APP_REQUESTS, APP_SENDS } from '../../../shared/mainWindowChannels.js';
import { DIAGNOSTIC_EVENTS } from '../settings/channels.js';
import { Header, Row } from './DeviceViews.js';
import { formatReleaseDate, formatTimeAgo } from './timeText.js';

/**
 * Each entry holds the channel id sent over the bridge, the short label for rows and buttons, and
 * the longer text beside the radio button.
 */
const CHANNELS: Array<[string, string, string]> = [['stable', 'Stable', 'Stable (Recommended)'], ['beta', 'Beta', 'Beta (Latest features)'], ['nightly', 'Nightly', 'Nightly (Internal builds)']];
/**
 * An id that is not in the table is shown as it is, so an unlisted channel still gets a readable
 * row.
 */
const channelLabel = (c: string) => CHANNELS.find(([id]) => id === c)?.[1] ?? c;

/**
 * The flags are not exclusive: available stays true while downloading and after downloaded is set.
 * percent is null until the first progress event, and lastChecked is in milliseconds, or null
 * before a check has finished.
 */
interface UState { available: boolean; info: { version?: string; releaseDate?: string; releaseNotes?: string } | null; downloading: boolean; percent: number | null; downloaded: boolean; error: string | null; checking: boolean; lastChecked: number | null }
const initial: UState = { available: false, info: null, downloading: false, percent: null, downloaded: false, error: null, checking: false, lastChecked: null };

/**
 * Folds one updater event into the state without mutating it. An unknown event returns the same
 * object, so React has no change to render. The clock is a parameter, so a caller can fix the time
 * and get a repeatable result.
 */
export function reduceUpdater(s: UState, r: { event?: string; message?: string; info?: UState['info'] }, now = Date.now()): UState {
  // Spreading an empty object keeps the info from an earlier event. Writing r.info directly would
  // replace the known version with undefined whenever an event arrives without it.
  const info = r.info ? { info: r.info } : {};
  switch (r.event) {
    // Starting a check clears the old error but leaves lastChecked alone, since that moves only
    // when a check ends with an answer.
    case 'update-checking': return { ...s, checking: true, error: null };
    case 'update-available': return { ...s, available: true, checking: false, lastChecked: now, ...info };
    case 'update-not-available': return { ...s, available: false, checking: false, lastChecked: now };
    // The percentage arrives as text in message: '42.7' is stored as 42.7 and shown as 42%.
    // Missing or non-numeric text gives NaN, which becomes 0, so the bar gets a usable width.
    case 'download-progress': return { ...s, downloading: true, percent: Number(r.message) || 0, ...info };
    case 'update-downloaded': return { ...s, downloaded: true, downloading: false, ...info };
    // An error ends both the check and the download, which enables the Check button again. What is
    // already known about the update is kept.
    case 'error': return { ...s, error: r.message ?? 'Unknown updater error', downloading: false, checking: false };
    default: return s;
  }
}

/**
 * The order of the tests matters because the flags overlap. With available and downloading both
 * true, the text must be the downloading one, so later stages are tested before available. A
 * running check comes before them all.
 */
export function updaterStatusText(s: UState): string {
  if (s.checking) return 'Checking for updates...';
  if (s.downloaded) return `Update ${s.info?.version ?? ''} ready to install`;
  if (s.downloading) return `Downloading version ${s.info?.version ?? ''}...`;
  if (s.available) return `Update available: ${s.info?.version ?? 'Unknown version'}`;
  return 'Up to date';
}

export function UpdaterSection() {
  const [s, setS] = useState<UState>(initial);
  const [current, setCurrent] = useState('stable');
  // The channel reported when the section mounted. It stays fixed while current follows the radio
  // buttons, and the difference between the two decides whether a restart is offered.
  const [atLoad, setAtLoad] = useState('stable');
  const [pending, setPending] = useState<string | null>(null);
  useEffect(() => {
    // Only a non-empty string replaces the 'stable' defaults; any other reply, or a rejected
    // request, leaves both in place.
    invoke<string>(APP_REQUESTS.getUpdateChannel).then((c) => {
      if (typeof c === 'string' && c) {
        setCurrent(c);
        setAtLoad(c);
      }
    }, () => {});
    // The updater function receives the latest state, so this one-time effect does not fold events
    // into the state of the first render. An empty payload is skipped, and the returned
    // unsubscribe function serves as the effect's cleanup.
    return subscribe(DIAGNOSTIC_EVENTS.updater, (r: any) => r && setS((x) => reduceUpdater(x, r)));
  }, []);
  // The radio button moves at once, while the restart button waits until the request has settled.
  // With 'stable' at load, choosing 'beta' sets pending to 'beta', and going back to 'stable' sets
  // it to null, which removes the button.
  const choose = async (c: string) => {
    setCurrent(c);
    await invoke(APP_REQUESTS.setUpdateChannel, c).catch(() => {});
    setPending(c !== atLoad ? c : null);
  };
  return (
    <section>
      <div className="debug_header"><Header>Updater</Header><button type="button" className="settings_button" disabled={s.checking || s.downloading} onClick={() => send(APP_SENDS.checkForUpdates)}>{s.checking ? 'Checking...' : 'Check'}</button></div>
      {s.error && <div className="settings_error">Error: {s.error}</div>}
      <Header>Update Channel</Header>
      <Row label="Current Channel">{channelLabel(current)}</Row>
      <div role="radiogroup" aria-label="Update channel">
        {CHANNELS.map(([id, , label]) => (
          <label key={id} className="debug_row"><input type="radio" name="update_channel" checked={current === id} onChange={() => void choose(id)} /> {label}</label>
        ))}
      </div>
      <Header>Update Status</Header>
      <Row label="Last Checked">{formatTimeAgo(s.lastChecked)}</Row>
      <Row label="Status">{updaterStatusText(s)}</Row>
      {s.info && (
        <>
          <Header>Available Update</Header>
          <Row label="New Version">{s.info.version}</Row>
          {s.info.releaseDate && <Row label="Release Date">{formatReleaseDate(s.info.releaseDate)}</Row>}
          {s.info.releaseNotes && <Row label="Release Notes">{s.info.releaseNotes}</Row>}
        </>
      )}
      {s.downloading && s.percent !== null && (
        <>
          <Header>Download Progress</Header>
          <div className="achievement_bar" style={{ width: 240 }} role="progressbar" aria-valuenow={s.percent} aria-label="Download progress"><span style={{ width: `${s.percent}%`, background: '#3b5bdb' }} /></div>
          <Row label="Progress">{`${Math.floor(s.percent)}%`}</Row>
        </>
      )}
      <Header>Actions</Header>
      {pending && <button type="button" className="settings_button" onClick={() => send(APP_SENDS.restartApp)}>Restart to Switch to {channelLabel(pending)}</button>}
      {s.downloaded && <button type="button" className="settings_button" onClick={() => send(APP_SENDS.installUpdate)}>Restart and Install Update</button>}
    </section>
  );
}

/**
 * UpdaterSection is mounted only while appInfo is present, so the channel request and the updater
 * subscription start then, not when the panel first opens. Its update state is its own and is lost
 * when it unmounts.
 */
export function AppInfoPanel() {
  const { appInfo, isLoading, error, refreshAppInfo } = useApp();
  // The cast lets fields be read by name without a run-time check, which is why each text is
  // wrapped in String with an empty fallback: an absent field shows a blank row instead of
  // 'undefined'.
  const i = appInfo as Record<string, unknown> | null;
  return (
    <div className="debug_panel">
      <div className="debug_header"><h2>App Info</h2><button type="button" className="settings_button" onClick={refreshAppInfo}>Refresh</button></div>
      {isLoading && <div>loading</div>}
      {error && <div className="settings_error">Error: {error.message}</div>}
      {i && (
        <>
          <section>
            <Header>Basic Info</Header>
            <Row label="Name">{String(i.name ?? '')}</Row>
            <Row label="Build">{String(i.version ?? '')}</Row>
            <Row label="Locale">{String(i.locale ?? '')}</Row>
            <Row label="Is Packaged">{i.isPackaged ? 'Yes' : 'No (Development)'}</Row>
            <Row label="Platform">{String(i.platform ?? '')}</Row>
            <Row label="Architecture">{String(i.arch ?? '')}</Row>
            <Row label="App Path">{String(i.appPath ?? '')}</Row>
            <Row label="User Data">{String(i.userDataPath ?? '')}</Row>
            <Row label="Temp">{String(i.tempPath ?? '')}</Row>
            <Row label="Documents">{String(i.documentsPath ?? '')}</Row>
            <Row label="Downloads">{String(i.downloadsPath ?? '')}</Row>
            <Row label="Logs">{String(i.logsPath ?? '')}</Row>
          </section>
          <UpdaterSection />
        </>
      )}
    </div>
  );
}
