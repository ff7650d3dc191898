// The Device page of the settings: a read-only summary of the machine in the settings' own look.
import type { ReactNode } from 'react';
import { useDevice } from '../context/deviceContext.js';
import { useT } from '../context/i18n.js';
import { useLocationCacheAge } from '../diagnostics/DeviceViews.js';
import { formatCacheAge, formatGB, formatPercent, getConnectionType, getRefreshTime } from '../diagnostics/deviceFormat.js';
import { ContentSection, PageTitle, SettingsButton, SettingsSection } from './blocks.js';

/**
 * Device data is read loosely as records of any value, so the compiler won't catch a misspelt or
 * absent field. The optional chaining and the checks passed to `row` do that work at run time.
 */
type R = Record<string, any>;
/**
 * Plain truthiness, so a missing value reads as 'No'. Rows that must tell "no" from "not reported"
 * also pass a `typeof … === 'boolean'` check to `row`, which hides them when the value is absent.
 */
const yes = (v: unknown) => (v ? 'Yes' : 'No');
/**
 * Only undefined, null and the empty string count as unknown. Zero and false are known, so a
 * battery at 0 percent or a cycle count of 0 still gets its row, where a plain truthiness test
 * would drop it.
 */
const known = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Renders one of three states: the error, the loading text, or the sections. Each section appears
 * only if its part of `deviceInfo` exists, and inside it `row` decides line by line what is shown,
 * so a partial report gives a shorter page instead of a crash.
 */
export function DeviceSettingsPage() {
  const t = useT();
  const { deviceInfo, error, refreshDeviceInfo } = useDevice() as { deviceInfo: R | null; error: Error | null; refreshDeviceInfo: () => void };
  // This hook has to run before the two early returns below, because React needs the same hooks in
  // the same order on each render. The optional chaining lets it run while `deviceInfo` is still
  // null.
  const age = useLocationCacheAge(deviceInfo?.network?.location);
  // The error is tested first, so it replaces the whole page even when `deviceInfo` holds data.
  if (error) return <div className="settings_page"><PageTitle>{t('settings.device.device')}</PageTitle><p className="settings_error">Error: {error.message}</p></div>;
  if (!deviceInfo) return <div className="settings_page"><PageTitle>{t('settings.device.device')}</PageTitle><p className="settings_muted">{t('settings.device.loadingDeviceInfo')}</p></div>;
  // `key` serves both as the React key and as the end of the translation key, so it must be unique
  // within a section but may repeat across sections, as 'model' does. `value` is evaluated before
  // `show` is looked at: a template over missing fields may build a string with "undefined" in it,
  // which is then discarded, but an expression that throws would still break the page.
  const row = (key: string, value: ReactNode, show = true) => (show ? <ContentSection key={key} title={t(`settings.device.${key}`)} description={value} /> : null);
  const n = deviceInfo.network as R | undefined;
  const loc = n?.location as R | undefined;
  const cpu = deviceInfo.cpu as R | undefined;
  // Only the first graphics controller is shown. An empty or absent list gives undefined, which
  // hides the GPU section.
  const gpu = (deviceInfo.gpu?.controllers as R[] | undefined)?.[0];
  // Only the first display is shown. Its scale factor is native width over current width: 2880
  // over 1440 gives "2.00×", and the row is hidden if either width is missing or zero.
  const disp = (deviceInfo.gpu?.displays as R[] | undefined)?.[0];
  const mem = deviceInfo.memory as R | undefined;
  const sys = deviceInfo.system as R | undefined;
  const os = deviceInfo.os as R | undefined;
  // The battery section needs `hasBattery` as well as the object itself. Remaining time is split
  // as minutes, so 135 becomes "2h 15m"; zero, negative or missing values hide the row. Health is
  // maximum over designed capacity: 45000 of 50000 gives "90% (Raw)".
  const bat = deviceInfo.battery as R | undefined;
  // Formats an amount with its part of the total: 4 units of 16 pass 25 to `formatPercent`. The
  // non-null assertion holds because it is called only inside the section guarded by `mem`.
  // Callers test `known(...)` before calling it, since arguments are evaluated even for hidden
  // rows.
  const share = (v: number) => `${formatGB(v)} (${formatPercent((v / mem!.total) * 100)})`;
  return (
    <div className="settings_page">
      <div className="settings_header_split"><PageTitle>{t('settings.device.device')}</PageTitle><SettingsButton onClick={() => refreshDeviceInfo()}>{t('settings.device.refresh')}</SettingsButton></div>
      {n && (
        <SettingsSection title={t('settings.device.network')}>
          {row('status', n.isOnline ? 'Online' : 'Offline')}
          {row('connection', getConnectionType(String(n.defaultInterface?.type ?? '')), known(n.defaultInterface?.type))}
          {row('publicIp', loc?.ip, known(loc?.ip))}
          {row('location', `${loc?.city}, ${loc?.region} ${loc?.country}`, known(loc?.city) && known(loc?.country))}
          {age && row('cacheAge', t('settings.device.cacheAge.description', { age: formatCacheAge(age.age), refresh: getRefreshTime(age.expiresIn) }))}
        </SettingsSection>
      )}
      {cpu && (
        <SettingsSection title="CPU">
          {row('brand', cpu.brand)}
          {row('cores', t('settings.device.cores.description', { cores: cpu.cores, physical: cpu.physicalCores }))}
          {row('speed', `${cpu.speed} GHz`)}
          {row('virtualization', yes(cpu.virtualization))}
        </SettingsSection>
      )}
      {gpu && (
        <SettingsSection title="GPU">
          {row('model', gpu.model)}{row('vendor', gpu.vendor)}{row('bus', gpu.bus)}
          {row('gpuCores', gpu.cores, !!gpu.cores)}
          {row('vram', gpu.vramDynamic ? 'Shared Memory' : gpu.vram ? `${gpu.vram} MB` : 'N/A')}
          {row('external', yes(gpu.external))}
        </SettingsSection>
      )}
      {mem && (
        <SettingsSection title={t('settings.device.memory')}>
          {row('total', formatGB(mem.total))}
          {row('used', known(mem.used) && share(mem.used), known(mem.used))}
          {row('free', known(mem.free) && share(mem.free), known(mem.free))}
          {row('available', known(mem.available) && share(mem.available), known(mem.available))}
          {row('active', known(mem.active) && formatGB(mem.active), known(mem.active))}
          {row('cached', formatGB(mem.buffcache ?? 0), (mem.buffcache ?? 0) > 0)}
        </SettingsSection>
      )}
      {sys && (
        <SettingsSection title={t('settings.device.system')}>
          {row('device', sys.version)}{row('manufacturer', sys.manufacturer)}{row('model', sys.model)}
          {row('type', sys.type, known(sys.type))}
          {row('virtualMachine', yes(sys.virtual), typeof sys.virtual === 'boolean')}
        </SettingsSection>
      )}
      {os && (
        <SettingsSection title={t('settings.device.operatingSystem')}>
          {row('os', `${os.distro} ${os.release}${os.codename ? ` (${os.codename})` : ''}`, known(os.distro))}
          {(['build', 'kernel', 'architecture', 'platform', 'codePage'] as const).map((k) => {
            // Two translation keys differ from the field they show: 'architecture' reads `arch`
            // and 'codePage' reads `codepage`. The others use the same name for both, so a new
            // entry with a differing field name needs its own case here.
            const v = k === 'architecture' ? os.arch : k === 'codePage' ? os.codepage : os[k];
            // These rows come back as an array, where React relies on the key that `row` sets.
            return row(k, v, known(v));
          })}
          {row('uefi', yes(os.uefi), typeof os.uefi === 'boolean')}
        </SettingsSection>
      )}
      {disp && (
        <SettingsSection title={t('settings.device.display')}>
          {row('model', `${disp.vendor ?? ''} ${disp.model}`.trim(), known(disp.model))}
          {row('nativeResolution', `${disp.resolutionX} × ${disp.resolutionY}`, !!disp.resolutionX && !!disp.resolutionY)}
          {row('scaledResolution', `${disp.currentResX} × ${disp.currentResY}`, !!disp.currentResX && !!disp.currentResY)}
          {row('scaleFactor', `${(disp.resolutionX / disp.currentResX).toFixed(2)}×`, !!disp.resolutionX && !!disp.currentResX)}
          {row('refreshRate', `${disp.currentRefreshRate} Hz`, !!disp.currentRefreshRate)}
          {row('type', disp.builtin ? 'Built-in (Internal)' : disp.connection, known(disp.connection) || disp.builtin)}
          {row('primaryDisplay', yes(disp.main), typeof disp.main === 'boolean')}
        </SettingsSection>
      )}
      {bat?.hasBattery && (
        <SettingsSection title={t('settings.device.battery')}>
          {row('level', `${bat.percent}%`, known(bat.percent))}
          {row('status', bat.isCharging ? 'Charging' : 'Discharging', typeof bat.isCharging === 'boolean')}
          {row('timeRemaining', `${Math.floor(bat.timeRemaining / 60)}h ${bat.timeRemaining % 60}m`, bat.timeRemaining > 0)}
          {row('acConnected', yes(bat.acConnected), typeof bat.acConnected === 'boolean')}
          {row('cycleCount', String(bat.cycleCount), known(bat.cycleCount))}
          {row('batteryHealth', `${Math.round((bat.maxCapacity / bat.designedCapacity) * 100)}% (Raw)`, !!bat.maxCapacity && !!bat.designedCapacity)}
          {row('currentCapacity', `${Math.round(bat.currentCapacity / 1000)} Wh`, known(bat.currentCapacity))}
          {row('voltage', `${Number(bat.voltage).toFixed(2)} V`, known(bat.voltage))}
          {row('type', bat.type, known(bat.type))}{row('manufacturer', bat.manufacturer, known(bat.manufacturer))}{row('model', bat.model, known(bat.model))}
        </SettingsSection>
      )}
    </div>
  );
}
