// The updater's steps as the sidebar shows them, and the fuller hook of the settings' update page.
import { useCallback, useEffect, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { APP_EVENTS, APP_REQUESTS, APP_SENDS } from '../../../shared/mainWindowChannels.js';
import { invoke, send, subscribe } from '../bridge.js';
import { useIsDev } from '../context/appContext.js';
import { useTOr } from '../context/i18n.js';
import { Loader } from '../kit/Loader.js';
import { pictures } from '../pictures/index.js';

/**
 * Turns the updater's reports into React state in two separate ways. The sidebar goes through
 * useUpdateState and the pure reduceUpdateView, and SidebarPreFooter picks one of the small state
 * components from the result. The settings page uses useUpdater, which keeps its own richer state
 * with errors, the last check time and the channel. Commands go out as one-way sends, and their
 * outcome comes back only as further reports on the same updater event.
 */
const log = createLogger('components/sidebar/SidebarPreFooter');
export const DEBUG_PREFOOTER = false;
export const SHOW_DEV_CONTROLS = false;

export interface UpdateInfo { version?: string; releaseDate?: string; releaseNotes?: string }
/**
 * The event name decides how a report is read; the boolean flags are not consulted here. The
 * message has two meanings: the percentage as text for 'download-progress', and the error text for
 * 'error'.
 */
export interface UpdaterReport { checked?: boolean; available?: boolean; downloading?: boolean; downloaded?: boolean; event: string; message?: string; info?: UpdateInfo }
/**
 * downloadProgress is null until the first progress report and afterwards keeps its last value,
 * even when the download has ended.
 */
export interface UpdateView { checking: boolean; downloading: boolean; updateDownloaded: boolean; downloadProgress: { percent: number } | null; updateInfo: UpdateInfo | null }
export const initialUpdateView: UpdateView = { checking: false, downloading: false, updateDownloaded: false, downloadProgress: null, updateInfo: null };

/** The sidebar's reading of one updater report. Pure. */
export function reduceUpdateView(s: UpdateView, r: UpdaterReport): UpdateView {
  // Handing back the same object for an unusable report lets React skip the re-render; unknown
  // events do the same below.
  if (!r || typeof r !== 'object') return s;
  // Spread in only when the report carries info, so a progress report without it does not wipe the
  // version learned from 'update-available'.
  const info = r.info ? { updateInfo: r.info } : {};
  switch (r.event) {
    // A new check also clears updateDownloaded, which takes the restart button away until a
    // download is reported as finished again.
    case 'update-checking': return { ...s, checking: true, downloading: false, updateDownloaded: false };
    // Availability only ends the checking step; the download display waits for the first progress
    // report.
    case 'update-available': return { ...s, checking: false, ...info };
    case 'update-not-available': return { ...s, checking: false, downloading: false, updateDownloaded: false };
    // The text "42.7" becomes 42.7 and is shown as 42%; a missing or non-numeric message becomes
    // NaN and then 0.
    case 'download-progress': return { ...s, checking: false, downloading: true, downloadProgress: { percent: Number(r.message) || 0 }, ...info };
    case 'update-downloaded': return { ...s, checking: false, downloading: false, updateDownloaded: true, ...info };
    // updateDownloaded is left alone, so an update that was ready before the error keeps its
    // restart button.
    case 'error': return { ...s, checking: false, downloading: false };
    default: return s;
  }
}

export function useUpdateState() {
  const [view, setView] = useState<UpdateView>(initialUpdateView);
  const [showDevControls, setShowDevControls] = useState(false);
  // The updater function form always reduces from the latest view, even when several reports
  // arrive before a render. The unsubscribe function returned by subscribe serves as the effect's
  // cleanup.
  useEffect(() => subscribe(APP_EVENTS.updater, (r: UpdaterReport) => setView((s) => reduceUpdateView(s, r))), []);
  return {
    ...view, showDevControls, setShowDevControls,
    triggerChecking: () => send(APP_SENDS.simulateChecking),
    triggerDownloading: () => send(APP_SENDS.simulateDownloading),
    triggerDownloaded: () => send(APP_SENDS.simulateDownloaded),
  };
}

export function useUpdater() {
  // This state belongs to each caller of the hook and starts empty on mount, so reports sent
  // earlier are not reflected in it.
  const [s, setS] = useState({
    checking: false, updateAvailable: false, downloading: false, updateDownloaded: false, updateInfo: null as UpdateInfo | null,
    downloadProgress: { percent: 0, bytesPerSecond: 0, transferred: 0, total: 0 }, error: null as string | null, lastChecked: null as Date | null,
  });
  const [currentChannel, setCurrent] = useState('stable');
  // The channel read at mount, which changeChannel compares against; choosing another channel does
  // not move it.
  const [originalChannel, setOriginal] = useState('stable');
  const [pendingChannel, setPending] = useState<string | null>(null);
  const [unavailable, setUnavailable] = useState<string | null>(null);
  useEffect(() => {
    // The requests cannot be cancelled, so this flag keeps replies that arrive after unmount from
    // setting state.
    let alive = true;
    invoke<{ available?: boolean; reason?: string | null }>(APP_REQUESTS.updaterAvailability).then((a) => {
      // Only an explicit false marks the updater as unavailable; an empty or non-text reason is
      // replaced by 'unavailable' so that the value is still truthy. A failed request leaves it
      // null.
      if (alive && a && a.available === false) setUnavailable(typeof a.reason === 'string' && a.reason ? a.reason : 'unavailable');
    }, () => {});
    invoke<string>(APP_REQUESTS.getUpdateChannel).then((c) => {
      if (alive && typeof c === 'string' && c) {
        // Both values take the stored channel together, so nothing counts as pending right after
        // loading.
        setCurrent(c);
        setOriginal(c);
      }
    }, () => {});
    const off = subscribe(APP_EVENTS.updater, (r: UpdaterReport) => {
      if (!r) return;
      const info = r.info ? { updateInfo: r.info } : {};
      setS((p) => {
        switch (r.event) {
          // Unlike the sidebar's reducer, a new check leaves updateDownloaded as it is here and
          // only drops the previous error.
          case 'update-checking': return { ...p, checking: true, error: null };
          case 'update-available': return { ...p, updateAvailable: true, checking: false, lastChecked: new Date(), ...info };
          case 'update-not-available': return { ...p, updateAvailable: false, checking: false, lastChecked: new Date() };
          // A report carries just the percentage, so the byte figures are filled with zeros to
          // keep the shape complete.
          case 'download-progress': return { ...p, downloading: true, downloadProgress: { percent: Number(r.message) || 0, bytesPerSecond: 0, transferred: 0, total: 0 }, ...info };
          case 'update-downloaded': return { ...p, updateDownloaded: true, downloading: false, ...info };
          case 'error': return { ...p, error: r.message || 'Unknown updater error', downloading: false, checking: false };
          default: return p;
        }
      });
    });
    return () => {
      alive = false;
      off();
    };
  }, []);
  // The selection changes at once, and the pending value follows when the store request has
  // settled. With an original of 'stable', choosing 'beta' makes 'beta' pending, and going back to
  // 'stable' clears it to null.
  const changeChannel = useCallback(async (channel: string) => {
    setCurrent(channel);
    await invoke(APP_REQUESTS.setUpdateChannel, channel).catch((err) => log.warn('Storing the update channel failed:', err));
    setPending(channel !== originalChannel ? channel : null);
  }, [originalChannel]);
  return {
    ...s, unavailable, currentChannel, originalChannel, pendingChannel, changeChannel,
    checkForUpdates: () => send(APP_SENDS.checkForUpdates),
    installUpdate: () => send(APP_SENDS.installUpdate),
    restartApp: () => send(APP_SENDS.restartApp),
  };
}

export const CheckingState = () => {
  const tOr = useTOr();
  return (
    <div className="update_state" role="status">
      <span>{tOr('update.checking', 'Checking for updates')}</span>
      <Loader style={{ width: 24, height: 24 }} />
    </div>
  );
};
/**
 * Rounding down means 99.9 still reads 99%, so 100% appears only when it is reached.
 */
export const DownloadingState = ({ percent, version }: { percent: number; version?: string }) => (
  <div className="update_state" role="status">
    <span>Downloading update{version ? ` v${version}` : ''}</span>
    <span className="update_spinner"><Loader style={{ width: 24, height: 24 }} /><span className="update_percent">{Math.floor(percent)}%</span></span>
  </div>
);
/**
 * Tests for undefined rather than falsiness, so a percent of 0 is still shown.
 */
export const InstallingState = ({ text, percent }: { text: string; percent?: number }) => (
  <div className="update_state" role="status">
    <span>{text}</span>
    <span className="update_spinner"><Loader style={{ width: 24, height: 24 }} />{percent !== undefined && <span className="update_percent">{Math.floor(percent)}%</span>}</span>
  </div>
);
export function DownloadedState({ onRestart }: { onRestart: () => void }) {
  const tOr = useTOr();
  return (
    <button type="button" className="update_button" onClick={() => {
      log.info('Update button clicked');
      onRestart();
    }}>
      <img src={pictures.restart} alt="" width={16} height={16} />
      {tOr('update.restartInstall', 'Restart and Install Update')}
    </button>
  );
}

export function SidebarPreFooter({ onRestartAndUpdate }: { onRestartAndUpdate: () => void }) {
  const u = useUpdateState();
  const isDev = useIsDev();
  let body = null;
  // The order sets the priority: a running check hides everything else, and a download comes
  // before the restart button. With none of them true the wrapper is drawn empty.
  if (u.checking) body = <CheckingState />;
  else if (u.downloading && u.downloadProgress) body = <DownloadingState percent={u.downloadProgress.percent} version={u.updateInfo?.version} />;
  else if (u.updateDownloaded) body = <DownloadedState onRestart={onRestartAndUpdate} />;
  else if (isDev && SHOW_DEV_CONTROLS) {
    body = (
      <div className="update_dev">
        <button type="button" onClick={() => u.setShowDevControls(!u.showDevControls)}>🧪 Update Dev Controls {u.showDevControls ? '−' : '+'}</button>
        {u.showDevControls && (
          <div>
            <button type="button" onClick={u.triggerChecking}>Checking</button>
            <button type="button" onClick={u.triggerDownloading}>Downloading</button>
            <button type="button" onClick={u.triggerDownloaded}>Downloaded</button>
          </div>
        )}
      </div>
    );
  }
  return <div className="sidebar_prefooter">{body}</div>;
}
