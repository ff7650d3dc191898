// The dependency list's pieces: one row per managed tool with its engine tools and models, status
// badges, install, remove and open-location actions, download progress and the queue, and the
// Dependencies panel that wires them to the dependency manager.
import { createLogger } from '../../../shared/logger.js';
import { invoke } from '../bridge.js';
import { useDeps } from '../context/depsContext.js';
import { Progress } from '../kit/controls.js';
import { modelKey, type DependencyDescriptor } from '../logic/deps.js';
import { DIAGNOSTIC_REQUESTS } from '../settings/channels.js';
import { BADGE_TEXT, buildExecutablePath, getBasePath, formatETA, formatSize, formatSpeed, getDepStatus, hasChildren, isWindowsPath, ollamaModelsFolder, truncatePath, type DepStatus, type ProgressRecord } from './depFormat.js';

const log = createLogger('debug/DependencyViews');
/**
 * Per-model state for all dependencies together. Entries are keyed by modelKey(dependency id,
 * model name), not by the bare model name, so equal names under two dependencies can be told
 * apart.
 */
type ModelLists = { modelProgress: Record<string, ProgressRecord>; downloading: string[]; recent: string[]; removing: string[] };

/**
 * An icon button has only a symbol as content, so its tooltip doubles as the aria-label; leave the
 * tooltip out and it has no such label. The other variants are named by their visible text.
 */
export function ActionButton({ variant = 'secondary', size = 'medium', icon, text, disabled, tooltip, onClick }: { variant?: 'secondary' | 'danger' | 'icon'; size?: 'medium' | 'small'; icon?: string; text?: string; disabled?: boolean; tooltip?: string; onClick?: () => void }) {
  return (
    <button type="button" className={`settings_button dep_button dep_button_${variant} dep_button_${size}${variant === 'danger' ? ' settings_button_danger' : ''}`} disabled={disabled} title={tooltip} aria-label={variant === 'icon' ? tooltip : undefined} onClick={onClick}>
      {icon}{text}
    </button>
  );
}

/**
 * BADGE_TEXT decides whether a status is shown at all: one without text draws nothing. The error
 * text appears only as the badge's hover title.
 */
export function StatusBadge({ status, error }: { status: DepStatus; error?: string }) {
  const text = BADGE_TEXT[status];
  return text ? <span className={`settings_tag dep_badge dep_badge_${status}`} title={error}>{text}</span> : null;
}

/**
 * Both buttons share one callback and differ in its argument: false installs for the application
 * only, true installs to the system.
 */
export const InstallButtonGroup = ({ disabled, onInstall }: { disabled?: boolean; onInstall: (toSystem: boolean) => void }) => (
  <>
    <ActionButton size="small" text="Install for Varnow" tooltip="Install for use within Varnow only" disabled={disabled} onClick={() => onInstall(false)} />
    <ActionButton size="small" text="Install to System" tooltip="Install globally for use in terminal and all applications" disabled={disabled} onClick={() => onInstall(true)} />
  </>
);
/**
 * Without a path the button is still drawn but disabled, and its tooltip gives the reason. The
 * path is only checked and shown here; what gets opened is up to onOpen.
 */
export const OpenLocationButton = ({ path, disabled, onOpen }: { path?: string; disabled?: boolean; onOpen: () => void }) => (
  <ActionButton variant="icon" icon="📂" tooltip={path ? `Open ${path}` : 'Path not available'} disabled={disabled || !path} onClick={onOpen} />
);
/**
 * The system flag changes the tooltip and nothing else; both cases call the same onRemove.
 */
export const RemoveButton = ({ system, disabled, onRemove }: { system?: boolean; disabled?: boolean; onRemove: () => void }) => (
  <ActionButton variant="danger" size="small" text="Remove" tooltip={system ? 'Remove from system PATH' : 'Remove from Varnow'} disabled={disabled} onClick={onRemove} />
);
/**
 * The visible text is shortened, so the title carries the full path for hovering.
 */
export const DependencyPath = ({ path, segments = 3, separator = true }: { path: string; segments?: number; separator?: boolean }) => (
  <span className="dep_path" title={path}>{separator ? '• ' : ''}{truncatePath(path, segments)}</span>
);

/**
 * The checks run in order of precedence: removing, downloading, downloaded, then not present. A
 * model that is still listed as downloaded while its removal runs therefore reads "Removing..."
 * and offers no button. The 'engine' kind never gets a Download or Remove button, since tools are
 * installed and removed with their whole suite.
 */
export function ChildStatusControl({ kind, downloading, removing, downloaded, progress, onDownload, onRemove }: { kind: 'model' | 'engine'; downloading: boolean; removing: boolean; downloaded: boolean; progress?: ProgressRecord; onDownload?: () => void; onRemove?: () => void }) {
  if (removing) return <span>Removing...</span>;
  if (downloading) {
    // A download can be listed before its first progress record exists; that moment reads the same
    // as an explicit preparing flag. Past this check progress is present, so the percent reads
    // below need no guard.
    if (!progress || progress.preparing) return <span>Preparing...</span>;
    return (
      <span className="settings_button_row" style={{ opacity: progress.finalizing ? 0.6 : 1 }}>
        <Progress progress={progress.percent} height={8} animate ariaLabel="Download progress" />
        <span>{progress.finalizing ? 'Finalizing...' : `${Math.round(progress.percent)}%`}</span>
      </span>
    );
  }
  // The Remove button depends on the caller passing onRemove, so a read-only list gets the badge
  // alone.
  if (downloaded) return <>{<StatusBadge status="installed" />}{kind === 'model' && onRemove && <ActionButton variant="danger" size="small" text="Remove" onClick={onRemove} />}</>;
  if (kind === 'model' && onDownload) return <ActionButton size="small" text="Download" onClick={onDownload} />;
  return null;
}

/**
 * One model of a suite. The location button needs a downloaded model, a known path and no removal
 * in progress, so it disappears as soon as a removal starts.
 */
export function ModelChildRow({ name, description, size, modelPath, downloaded, downloading, removing, progress, onDownload, onRemove }: { name: string; description?: string; size?: number | string; modelPath?: string; downloaded: boolean; downloading: boolean; removing: boolean; progress?: ProgressRecord; onDownload?: () => void; onRemove?: () => void }) {
  const reveal = async () => {
    if (!modelPath) return;
    try {
      if (modelPath.startsWith('ollama://')) {
        const info = await invoke<{ platform?: string; homePath?: string }>('get-app-info');
        await invoke(DIAGNOSTIC_REQUESTS.showDependencyLocation, ollamaModelsFolder(info?.homePath ?? '', info?.platform ?? ''));
      } else await invoke(DIAGNOSTIC_REQUESTS.showDependencyLocation, modelPath);
    } catch (err) {
      // The button starts reveal without waiting for it, so a rejected request has to be caught
      // here or it would surface as an unhandled rejection. The user sees no message; the failure
      // goes to the debug log only.
      log.debug('Revealing the model failed:', err);
    }
  };
  // An empty result drops the brackets as well, so a model of unknown size shows its bare name.
  const sizeText = formatSize(size);
  return (
    <li className="dep_child" data-model={name}>
      <div className="settings_button_row">
        <span>{name}{sizeText ? ` (${sizeText})` : ''}</span>
        <ChildStatusControl kind="model" downloading={downloading} removing={removing} downloaded={downloaded} progress={progress} onDownload={onDownload} onRemove={onRemove} />
        {downloaded && !removing && modelPath && <OpenLocationButton path={modelPath} onOpen={() => void reveal()} />}
      </div>
      {description && <div className="settings_row_description">{description}</div>}
    </li>
  );
}

/**
 * One engine tool of a suite. While the suite downloads, the path and location button give way to
 * a progress control. The suite has a single progress record, so all of its tools show the same
 * percentage.
 */
export function ToolChildRow({ name, description, size, path, executable, installed, downloading, progress, onOpen }: { name: string; description?: string; size?: number; path?: string; executable?: string; installed: boolean; downloading: boolean; progress?: ProgressRecord; onOpen?: () => void }) {
  // The path style is taken from the path itself, not from the running platform. If either the
  // folder or the executable name is missing there is no path to show, and the location button
  // comes out disabled.
  const exePath = path && executable ? buildExecutablePath(path, executable, isWindowsPath(path)) : undefined;
  const sizeText = formatSize(size);
  return (
    <li className="dep_child" data-tool={name}>
      <div className="settings_button_row">
        <span>{name}{sizeText ? ` (${sizeText})` : ''}</span>
        {downloading ? <ChildStatusControl kind="engine" downloading removing={false} downloaded={false} progress={progress} /> : (
          <>{exePath && <DependencyPath path={exePath} separator={false} />}{installed && onOpen && <OpenLocationButton path={exePath} onOpen={onOpen} />}</>
        )}
      </div>
      {description && <div className="settings_row_description">{description}</div>}
    </li>
  );
}

/**
 * During extraction the transfer figures are replaced by a fixed message, while the bar keeps
 * drawing progress.percent. The remaining time is left out when eta is missing or 0.
 */
export function SuiteDownloadProgress({ progress, extracting }: { progress: ProgressRecord; extracting: boolean }) {
  return (
    <div className="dep_footer">
      <Progress progress={progress.percent} height={6} animate ariaLabel="Download progress" />
      <div className="settings_muted">
        {extracting ? 'Extracting archive... This may take a moment for large files.' : `${Math.round(progress.percent)}% ${formatSpeed(progress.bytesPerSecond ?? 0)} ${formatSize(progress.transferred)} / ${formatSize(progress.total)}${progress.eta ? ` ${formatETA(progress.eta)} remaining` : ''}`}
      </div>
    </div>
  );
}

/**
 * The optional callbacks also act as switches: leave out onRemove, onOpen, onDownloadModel or
 * onRemoveModel and the matching buttons are not drawn. onDownload is required, because a
 * dependency that is not installed offers the install buttons.
 */
export interface SuiteRowProps {
  dep: DependencyDescriptor; progress?: ProgressRecord; downloading: boolean; extracting: boolean; lists: ModelLists;
  onDownload: (toSystem: boolean) => void; onRemove?: () => void; onOpen?: () => void; onDownloadModel?: (name: string) => void; onRemoveModel?: (name: string) => void;
}

/**
 * Draws one dependency with its tools and models. The footer bar appears during extraction for any
 * type, but during a download only for 'standalone' entries; a suite shows its download inside the
 * tool rows instead.
 */
export function DependencySuiteRow({ dep, progress, downloading, extracting, lists, onDownload, onRemove, onOpen, onDownloadModel, onRemoveModel }: SuiteRowProps) {
  const status = getDepStatus(dep, downloading, extracting, progress);
  // The status is read as a loose record because its fields vary, so each use below checks for the
  // field or converts it first.
  const s = dep.status as Record<string, any>;
  const installed = !!s.installed;
  const installedSize = typeof s.size === 'number' ? s.size : undefined;
  // A status path that is one of the suite's executables (a system install) stands for its folder.
  const bare = (n: string) => n.replace(/\.exe$/i, '');
  // Splits on both kinds of slash, so Windows and Unix paths work alike: 'C:\bin\tool.exe' gives
  // 'tool'. A path ending in a slash gives an empty name.
  const last = typeof s.path === 'string' ? bare(s.path.split(/[\\/]/).pop() ?? '') : '';
  // ToolChildRow hands folder and executable name to buildExecutablePath separately, so the folder
  // must not already end in a file name. With '/opt/bin/tool' and an executable 'tool.exe' both
  // sides reduce to 'tool', they match, and getBasePath supplies the folder. The comparison is
  // case-sensitive apart from the .exe ending.
  const toolFolder = typeof s.path === 'string' && dep.suite.tools.some((t) => bare(t.executable) === last) ? getBasePath(s.path) : s.path;
  // The installed size wins when it is a number above 0. Otherwise the download size is used, also
  // for an installed entry that reports no size; with neither, the text is empty and the line is
  // not drawn.
  const sizeLine = installed && installedSize ? `Installed: ${formatSize(installedSize)}` : dep.size ? `Download: ${formatSize(dep.size)}` : '';
  return (
    <li className="dep_row" data-dep={dep.id}>
      <div className="settings_header_split">
        <div><strong>{dep.name}</strong> {dep.type === 'suite' && <span className="settings_tag">Engine</span>} <span className="settings_muted">v{dep.version}</span></div>
        <div className="settings_button_row">
          <StatusBadge status={status} error={s.error} />
          {!installed && !downloading && <InstallButtonGroup onInstall={onDownload} />}
          {installed && onOpen && s.path && <OpenLocationButton path={s.path} onOpen={onOpen} />}
          {installed && onRemove && <RemoveButton system={!!s.isSystem} onRemove={onRemove} />}
        </div>
      </div>
      <div className="settings_row_description">{dep.description}</div>
      {(installed || dep.size) && sizeLine && <div className="settings_muted">{sizeLine}{installed && s.path ? <> <DependencyPath path={s.path} separator={false} /></> : null}</div>}
      {hasChildren(dep) && dep.suite.tools.length > 0 && (
        <>
          <div className="dep_title">Engine:</div>
          <ul className="settings_list_plain">
            {dep.suite.tools.map((tool) => <ToolChildRow key={tool.name} name={tool.name} description={tool.description} size={tool.size} path={toolFolder} executable={tool.executable} installed={installed} downloading={downloading} progress={progress} onOpen={onOpen} />)}
          </ul>
        </>
      )}
      {hasChildren(dep) && dep.suite.models.length > 0 && (
        <>
          <div className="dep_title">Models:</div>
          <ul className="settings_list_plain">
            {dep.suite.models.map((m) => {
              // The three lists and the progress map use this combined key, but downloadedModels
              // and modelPaths in the status use the plain model name. Mixing the two up would
              // make lookups miss silently.
              const key = modelKey(dep.id, m.name);
              // A record below 100 percent marks the model as downloading even if the downloading
              // list lacks its key, while one left at 100 does not. The recent list lets a
              // finished model show as installed before the status names it.
              const p = lists.modelProgress[key];
              return (
                <ModelChildRow
                  key={m.name} name={m.name} description={m.description} size={m.size} modelPath={s.modelPaths?.[m.name]}
                  downloaded={!!s.downloadedModels?.includes(m.name) || lists.recent.includes(key)}
                  downloading={lists.downloading.includes(key) || (!!p && p.percent < 100)}
                  removing={lists.removing.includes(key)} progress={p}
                  onDownload={onDownloadModel && (() => onDownloadModel(m.name))} onRemove={onRemoveModel && (() => onRemoveModel(m.name))}
                />
              );
            })}
          </ul>
        </>
      )}
      {progress && (extracting || (downloading && (dep.type as string) === 'standalone')) && <SuiteDownloadProgress progress={progress} extracting={extracting} />}
    </li>
  );
}

export const DependencyItem = (props: SuiteRowProps) => <DependencySuiteRow {...props} />;

/**
 * Shows ids in queue order, numbered from 1. An id with no matching dependency is shown as it is.
 * The id is also the React key, so the queue must not hold duplicates.
 */
export function DownloadQueueList({ queue, progress, dependencies }: { queue: string[]; progress: Record<string, ProgressRecord>; dependencies: DependencyDescriptor[] }) {
  if (!queue.length) return null;
  return (
    <ol className="settings_list_plain">
      {queue.map((id, i) => {
        // An entry without a record is still waiting. Speed is bytes per second divided by
        // 1048576, so 5242880 shows as "5.0 MB/s"; a missing speed counts as 0.
        const p = progress[id];
        return <li key={id}>{i + 1}. {dependencies.find((d) => d.id === id)?.name ?? id} <span className="settings_muted">{p ? `${Math.round(p.percent)}% - ${((p.bytesPerSecond ?? 0) / 1048576).toFixed(1)} MB/s` : 'Waiting...'}</span></li>;
      })}
    </ol>
  );
}

/**
 * Takes all its data and actions from useDeps and keeps no state of its own. The actions are
 * started with void, so their outcome shows up only through the context's next values.
 */
export function DependenciesPanel() {
  const d = useDeps();
  // A running check or any queued download disables both "Check All" and "Install All". The rows
  // do not look at this value; their install buttons depend only on their own state.
  const busy = d.isChecking || d.downloadQueue.length > 0;
  const checkText = d.isChecking ? (d.currentCheckingDep ? `Checking ${d.currentCheckingDep}...` : 'Checking...') : 'Check All';
  // sort reorders an array in place, so it works on a copy and leaves the context's array
  // untouched. Lowercasing both names keeps capitals from affecting the order.
  const sorted = [...d.dependencies].sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
  // Gathers the context's per-model state under the shorter names the rows expect; the arrays and
  // the map are passed on as they are.
  const lists: ModelLists = { modelProgress: d.modelDownloadProgress, downloading: d.downloadingModels, recent: d.recentlyDownloadedModels, removing: d.removingModels };
  return (
    <div className="debug_panel">
      <div className="debug_header">
        <h2>Dependencies</h2>
        <div className="settings_button_row">
          <ActionButton variant="icon" icon="📁" tooltip="Open dependencies folder" onClick={() => void d.openDepsFolder()} />
          <ActionButton text={checkText} tooltip="Check all dependencies and refresh cache" disabled={busy} onClick={() => void d.checkAllDependencies(true)} />
          {d.dependencies.some((x) => !x.status.installed) && <ActionButton text="Install All to System" tooltip="Install all missing dependencies to system" disabled={busy} onClick={() => void d.installAllToSystem()} />}
        </div>
      </div>
      {d.error && <div className="settings_error">Error: {d.error}</div>}
      <h3 className="debug_section_header">Available Dependencies</h3>
      <ul className="settings_list_plain">
        {sorted.map((dep) => {
          // Only these two ids receive model callbacks. Any other dependency that lists models
          // shows them without Download and Remove buttons, because the callbacks stay undefined
          // all the way down to ChildStatusControl.
          const models = dep.id === 'whisper' || dep.id === 'ollama';
          return (
            <DependencyItem
              key={dep.id} dep={dep} progress={d.downloadProgress[dep.id] as ProgressRecord | undefined} downloading={d.downloadQueue.includes(dep.id)} extracting={d.extractionStatus[dep.id] === 'extracting'} lists={lists}
              onDownload={(toSystem) => void d.downloadDependency(dep.id, toSystem)} onRemove={() => void d.removeDependency(dep.id)} onOpen={() => void d.openDependencyLocation(dep.id)}
              {...(models ? { onDownloadModel: (n: string) => void d.downloadModel(dep.id, n), onRemoveModel: (n: string) => void d.removeModel(dep.id, n) } : {})}
            />
          );
        })}
      </ul>
      {d.downloadQueue.length > 0 && (
        <>
          <h3 className="debug_section_header">Download Queue</h3>
          <DownloadQueueList queue={d.downloadQueue} progress={d.downloadProgress as Record<string, ProgressRecord>} dependencies={d.dependencies} />
        </>
      )}
      <div className="debug_section_header" />
    </div>
  );
}
