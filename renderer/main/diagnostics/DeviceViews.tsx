// The sections of the device information panel: network (with the speed test), weather, CPU,
// GPU, memory, system, operating system, displays and battery.
import { useEffect, useState, type ReactNode } from 'react';
import { send, subscribe } from '../bridge.js';
import { useApp } from '../context/appContext.js';
import { useDevice } from '../context/deviceContext.js';
import { DEVICE_NET_SENDS, DIAGNOSTIC_EVENTS, SETTINGS_EVENTS } from '../settings/channels.js';
import './diagnostics.css';
import { cacheAge, calculatePercentage, clock12, formatBytes, formatCacheAge, getConnectionType, getRefreshTime, getScaleFactor, getVRAMDisplay, updateEstimate, type CacheAgeInfo } from './deviceFormat.js';

type R = Record<string, any>;
/**
 * The pattern in DeviceViews.test.tsx matches this exact markup, including the colon and the space
 * before the value, so the two have to change together.
 */
export const Row = ({ label, children }: { label: string; children: ReactNode }) => <div className="debug_row"><strong>{label}:</strong> {children}</div>;
export const Header = ({ children }: { children: ReactNode }) => <h3 className="debug_section_header">{children}</h3>;
/**
 * Goes by truthiness, so a missing fact reads "No" just like a false one.
 */
const yes = (v: unknown) => (v ? 'Yes' : 'No');

/**
 * Asks for the age of the cached location and returns null until an answer arrives. Nothing is
 * requested while there is no location.
 */
export function useLocationCacheAge(location: unknown): { age: number; expiresIn: number | null } | null {
  const [age, setAge] = useState<{ age: number; expiresIn: number | null } | null>(null);
  // The effect depends on the location's content, not its identity. A refresh that delivers an
  // equal location in a new object therefore neither subscribes again nor sends another request.
  const key = JSON.stringify(location ?? null);
  useEffect(() => {
    if (!location) return;
    // The listener is in place before the request goes out, so the answer cannot be missed.
    const off = subscribe(SETTINGS_EVENTS.locationCacheInfo, (info: CacheAgeInfo) => setAge(cacheAge(info)));
    send(DEVICE_NET_SENDS.locationCacheInfo);
    return off;
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  return age;
}

function NetworkLocationRows({ location }: { location: R }) {
  const age = useLocationCacheAge(location);
  return (
    <>
      <Row label="Public IP">{location.ip ?? ''}</Row>
      {location.city && location.region && <Row label="Location">{`${location.city}, ${location.region} ${location.country ?? ''}`}</Row>}
      {age && <Row label="Cache age">{`${formatCacheAge(age.age)}, refreshes ${getRefreshTime(age.expiresIn)}`}</Row>}
    </>
  );
}

/**
 * The cached flag is worked out in SpeedTestButton from the timestamp and overwrites whatever
 * value the event carried.
 */
interface SpeedResult { downloadSpeed: number; timestamp: number; actualFileSize?: number; error?: string; cached?: boolean }

/**
 * Starts the speed test and follows it through events, retrying once by itself after a failure.
 * Only results that are not retried reach onResult, so the section never shows the first error.
 */
function SpeedTestButton({ online, onResult }: { online: boolean | undefined; onResult: (r: SpeedResult) => void }) {
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState('');
  const [cached, setCached] = useState(false);
  const [retry, setRetry] = useState(0);
  useEffect(() => {
    const offs = [
      subscribe(DIAGNOSTIC_EVENTS.speedTestProgress, (s: { status?: string; progress?: string }) => {
        // Other statuses are ignored, because the end of a test is signalled by the result event.
        // A running status also locks the button when the test was not started by its click.
        if (s?.status !== 'running') return;
        setRunning(true);
        setCached(false);
        if (s.progress) setProgress(s.progress);
      }),
      subscribe(DIAGNOSTIC_EVENTS.speedTestResult, (r: SpeedResult) => {
        setRunning(false);
        // The first error is swallowed: the cache is cleared and a new test is sent 100 ms later.
        // Setting retry to 1 re-runs the effect, so the new listener sees retry as 1 and passes a
        // second error on instead of looping.
        if (r?.error && retry === 0) {
          setRetry(1);
          send(DEVICE_NET_SENDS.clearSpeedTestCache);
          setTimeout(() => send(DEVICE_NET_SENDS.runSpeedTest, true), 100);
          return;
        }
        // Only a success or a click sets the count back. After two failures in a row, a further
        // error is reported at once, without another retry.
        if (!r?.error) setRetry(0);
        // A result stamped more than a second ago is taken to come from the cache: 5000 ms old
        // gives true, 200 ms gives false. Without a numeric timestamp it counts as fresh.
        const wasCached = typeof r?.timestamp === 'number' && Date.now() - r.timestamp > 1000;
        setCached(wasCached);
        onResult({ ...r, cached: wasCached });
      }),
    ];
    // The listeners close over retry, so they are removed and added again whenever it changes; a
    // stale listener would keep seeing 0 and retry forever.
    return () => offs.forEach((o) => o());
  }, [retry, onResult]);
  // A running test takes precedence over the cached wording. The button is disabled while running
  // or when online is exactly false; an undefined state, still being checked, leaves it usable.
  const label = running ? `⏳ Testing${progress ? ` ${progress}` : ''}...` : cached ? '🚀 Refresh Speed Test' : '🚀 Run Speed Test';
  return (
    <button type="button" className="settings_button" disabled={running || online === false} onClick={() => {
      // Locks the button at once rather than waiting for the first progress event. Resetting retry
      // below gives each click its own automatic second attempt.
      setRunning(true);
      setProgress('');
      setCached(false);
      setRetry(0);
      send(DEVICE_NET_SENDS.runSpeedTest, true);
    }}>{label}</button>
  );
}

/**
 * Holds the speed result so that it can be drawn as rows beneath the button. The hooks come before
 * the early return because React needs them called in the same order on each render.
 */
export function NetworkSection({ network }: { network: R | null | undefined }) {
  const { appInfo } = useApp();
  const [result, setResult] = useState<SpeedResult | null>(null);
  if (!network) return <section><Header>Network</Header><div className="debug_row">No network information available</div></section>;
  // Three states matter: undefined means still checking, and only false means offline.
  const online = network.isOnline as boolean | undefined;
  return (
    <section>
      <Header>Network</Header>
      <SpeedTestButton online={online} onResult={setResult} />
      <Row label="Status">{online === undefined ? <span className="settings_muted">⏳ Checking...</span> : online ? <span className="settings_ok">🟢 Online</span> : <span className="settings_error">🔴 Offline</span>}</Row>
      {network.defaultInterface && <Row label="Connection">{getConnectionType(String(network.defaultInterface.type ?? ''))}</Row>}
      {network.location && <NetworkLocationRows location={network.location} />}
      {result && (result.error ? <Row label="Speed test failed"><span className="settings_error">{result.error}</span></Row> : (
        <>
          <Row label="Download Speed">{`${Math.round(result.downloadSpeed)} Mbps`}</Row>
          <Row label="Est update time">{updateEstimate(result, String(appInfo?.platform ?? ''))}</Row>
        </>
      ))}
    </section>
  );
}

/**
 * Loads the weather when mounted and keeps data, error and cache age apart. The cache age arrives
 * through its own event, so the weather rows can appear before the age row does.
 */
export function WeatherSection() {
  const [weather, setWeather] = useState<R | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [age, setAge] = useState<{ age: number; expiresIn: number | null } | null>(null);
  useEffect(() => {
    const offs = [
      subscribe(DIAGNOSTIC_EVENTS.weather, (r: { weather?: R; error?: string }) => {
        setLoading(false);
        // Weather and error replace each other, so the two are not shown together after an answer.
        // An answer with neither just ends the loading state; if no weather is held, the "No
        // weather data" line appears.
        if (r?.error) {
          setError(r.error);
          setWeather(null);
        } else if (r?.weather) {
          setWeather(r.weather);
          setError(null);
          // New data may change the cache's age, so it is asked for again after each successful
          // answer.
          send(DEVICE_NET_SENDS.weatherCacheInfo);
        }
      }),
      subscribe(DIAGNOSTIC_EVENTS.weatherCacheInfo, (info: CacheAgeInfo) => setAge(cacheAge(info))),
    ];
    // Sent only after both subscriptions exist. The age is requested straight away too, without
    // waiting for the weather.
    send(DEVICE_NET_SENDS.getWeather);
    send(DEVICE_NET_SENDS.weatherCacheInfo);
    return () => offs.forEach((o) => o());
  }, []);
  // expiresIn is in minutes, so it is multiplied by 60,000 to get milliseconds: 30 minutes at 3:00
  // gives a time of 3:30. A null, zero or negative value reads "now".
  const expiry = age && age.expiresIn !== null && age.expiresIn > 0 ? clock12(new Date(Date.now() + age.expiresIn * 60_000)) : 'now';
  return (
    <section>
      <Header>Weather</Header>
      <button type="button" className="settings_button" disabled={loading} onClick={() => {
        // The clear request goes out before the new fetch; the other way round, the fetch could be
        // answered from the old cache. The previous weather stays on screen until the answer
        // comes.
        setLoading(true);
        setError(null);
        send(DEVICE_NET_SENDS.clearWeatherCache);
        send(DEVICE_NET_SENDS.getWeather);
      }}>{loading ? '⏳ Fetching...' : '🌤️ Refresh Weather'}</button>
      {error && <div className="debug_row settings_error">Error: {error}</div>}
      {weather && (
        <>
          <Row label="Temperature">{`${weather.temp_f}°F / ${weather.temp_c}°C`}</Row>
          <Row label="Conditions">{weather.conditions}</Row>
          <Row label="Humidity">{`${weather.humidity}%`}</Row>
          <Row label="Wind">{`${weather.wind_mph} mph`}</Row>
          {age && <Row label="Cache age">{`${age.age < 1 ? 'just now' : age.age === 1 ? '1 min' : `${age.age} min`}, refreshes at ${expiry}`}</Row>}
        </>
      )}
      {!weather && !error && !loading && <div className="debug_row settings_muted">No weather data (need location first)</div>}
    </section>
  );
}

export const CpuSection = ({ cpu }: { cpu?: R }) => (cpu ? (
  <section><Header>CPU</Header><Row label="Brand">{cpu.brand}</Row><Row label="Cores">{`${cpu.cores} (${cpu.physicalCores} physical)`}</Row><Row label="Speed">{`${cpu.speed} GHz`}</Row><Row label="Virtualization">{yes(cpu.virtualization)}</Row></section>
) : null);

/**
 * With no controllers the whole section is left out, heading included. The double negation before
 * the cores row turns a count of 0 into false; React would otherwise print the 0.
 */
export const GpuSection = ({ gpu }: { gpu?: R }) => (gpu?.controllers?.length ? (
  <section>
    <Header>GPU</Header>
    {(gpu.controllers as R[]).map((c, i) => (
      <div key={i} className="debug_group"><Row label="Model">{c.model}</Row><Row label="Vendor">{c.vendor}</Row><Row label="Bus">{c.bus}</Row>{!!c.cores && <Row label="GPU Cores">{c.cores}</Row>}<Row label="VRAM">{getVRAMDisplay(c)}</Row><Row label="External">{yes(c.external)}</Row></div>
    ))}
  </section>
) : null);

/** A display fact the system reported: a size or rate of 0 and an empty name are unknown. */
const knownFact = (v: unknown) => (typeof v === 'number' ? Number.isFinite(v) && v > 0 : v !== undefined && v !== null && v !== '');

// A row shows only the facts the system knows: an unknown size, rate or name leaves its row out
// (never "null × null" or "0 Hz").
export const DisplaySection = ({ displays }: { displays?: R[] }) => (displays?.length ? (
  <section>
    <Header>Display</Header>
    {displays.map((d, i) => {
      // Unknown parts are removed before joining, so a vendor without a model gives "Dell" with no
      // trailing space. If both are unknown the text is empty and the row is dropped.
      const model = [d.vendor, d.model].filter(knownFact).join(' ');
      return (
        <div key={i} className="debug_group">
          {model && <Row label="Model">{model}</Row>}
          {knownFact(d.resolutionX) && knownFact(d.resolutionY) && <Row label="Native Resolution">{`${d.resolutionX} × ${d.resolutionY}`}</Row>}
          {knownFact(d.currentResX) && knownFact(d.currentResY) && <Row label="Scaled Resolution">{`${d.currentResX} × ${d.currentResY}`}</Row>}
          {knownFact(d.resolutionX) && knownFact(d.currentResX) && <Row label="Scale Factor">{`${getScaleFactor(d)}×`}</Row>}
          {knownFact(d.currentRefreshRate) && <Row label="Refresh Rate">{`${d.currentRefreshRate} Hz`}</Row>}
          <Row label="Type">{`${d.builtin ? 'Built-in' : 'External'}${knownFact(d.connection) ? ` (${d.connection})` : ''}`}</Row>
          <Row label="Primary Display">{d.main ? ' Yes' : ''}</Row>
          {knownFact(d.displayId) && <Row label="Display ID">{d.displayId}</Row>}
        </div>
      );
    })}
  </section>
) : null);

/**
 * The total is drawn as soon as memory exists. The other rows wait for a used value other than 0,
 * and until then a loading line takes their place.
 */
export function MemorySection({ memory }: { memory?: R }) {
  if (!memory) return null;
  // A missing or zero total leaves the percentage out, which avoids dividing by it.
  const pct = (v: number) => (memory.total ? ` (${calculatePercentage(v, memory.total)}%)` : '');
  return (
    <section>
      <Header>Memory</Header>
      <Row label="Total">{formatBytes(memory.total)}</Row>
      {memory.used ? (
        <>
          <Row label="Used">{formatBytes(memory.used) + pct(memory.used)}</Row>
          <Row label="Free">{formatBytes(memory.free) + pct(memory.free)}</Row>
          <Row label="Available">{formatBytes(memory.available) + pct(memory.available)}</Row>
          <Row label="Active">{formatBytes(memory.active)}</Row>
          {memory.buffcache > 0 && <Row label="Cached">{formatBytes(memory.buffcache)}</Row>}
          {memory.swaptotal > 0 && <Row label="Swap Used">{`${formatBytes(memory.swapused)} / ${formatBytes(memory.swaptotal)}`}</Row>}
        </>
      ) : <div className="debug_row"><em>Loading memory statistics...</em></div>}
    </section>
  );
}

/**
 * The virtual fact is tested for being a boolean, not for being true, so false shows "No" and only
 * an unknown value hides the row.
 */
export const SystemSection = ({ system }: { system?: R }) => (system ? (
  <section><Header>System</Header><Row label="Device">{system.version}</Row><Row label="Manufacturer">{system.manufacturer}</Row><Row label="Model">{system.model}</Row>{system.type && <Row label="Type">{system.type}</Row>}{typeof system.virtual === 'boolean' && <Row label="Virtual Machine">{yes(system.virtual)}</Row>}</section>
) : null);

export const OsSection = ({ os }: { os?: R }) => (os ? (
  <section><Header>Operating System</Header><Row label="OS">{`${os.distro} ${os.release} (${os.codename ?? ''})`}</Row><Row label="Build">{os.build}</Row><Row label="Kernel">{os.kernel}</Row><Row label="Architecture">{os.arch}</Row><Row label="Platform">{os.platform}</Row><Row label="UEFI">{yes(os.uefi)}</Row><Row label="Code Page">{os.codepage}</Row></section>
) : null);

/**
 * Has three outcomes: nothing without a battery, a loading line until the level is known, then the
 * full rows. Facts with a value of 0 or missing mostly leave their own row out.
 */
export function BatterySection({ battery }: { battery?: R }) {
  if (!battery?.hasBattery) return null;
  // Testing the type keeps a level of 0 as a real reading; a truthiness test would show an empty
  // battery as still loading.
  if (typeof battery.percent !== 'number') return <section><Header>Battery/Power</Header><div className="debug_row"><em>Loading battery statistics...</em></div></section>;
  // timeRemaining is split as minutes, so 135 reads "2h 15m", and it is hidden while charging.
  // Health compares full with designed capacity: 45000 of 50000 gives 90%. The current capacity is
  // divided by 1000, so 45000 reads "45 Wh".
  const b = battery;
  return (
    <section>
      <Header>Battery/Power</Header>
      <Row label="Level">{`${Math.round(b.percent)}%`}</Row>
      <Row label="Status">{b.isCharging ? 'Charging' : 'Discharging'}</Row>
      {b.timeRemaining > 0 && !b.isCharging && <Row label="Time Remaining">{`${Math.floor(b.timeRemaining / 60)}h ${b.timeRemaining % 60}m`}</Row>}
      <Row label="AC Connected">{yes(b.acConnected)}</Row>
      {b.cycleCount > 0 && <Row label="Cycle Count">{b.cycleCount}</Row>}
      {b.maxCapacity > 0 && b.designedCapacity > 0 && <Row label="Battery Health">{`${Math.round((b.maxCapacity / b.designedCapacity) * 100)}% (Raw)`}</Row>}
      {b.currentCapacity > 0 && <Row label="Current Capacity">{`${Math.round(b.currentCapacity / 1000)} Wh`}</Row>}
      {b.voltage > 0 && <Row label="Voltage">{`${Number(b.voltage).toFixed(2)} V`}</Row>}
      {b.type && <Row label="Type">{b.type}</Row>}
      {b.manufacturer && <Row label="Manufacturer">{b.manufacturer}</Row>}
      {b.model && <Row label="Model">{b.model}</Row>}
    </section>
  );
}

/**
 * An error hides all sections, even when older device facts are still held. WeatherSection is
 * mounted only once deviceInfo exists, so its requests start then, and again if an error came and
 * went. The displays are taken from the gpu facts.
 */
export function DeviceInfoPanel() {
  const { deviceInfo, error, refreshDeviceInfo } = useDevice() as { deviceInfo: R | null; error: Error | null; refreshDeviceInfo: () => void };
  return (
    <div className="debug_panel">
      <div className="debug_header"><h2>Device Info</h2><button type="button" className="settings_button" onClick={() => refreshDeviceInfo()}>Refresh</button></div>
      {error && <div className="settings_error">Error: {error.message}</div>}
      {deviceInfo && !error && (
        <>
          <NetworkSection network={deviceInfo.network} />
          <WeatherSection />
          <CpuSection cpu={deviceInfo.cpu} />
          <GpuSection gpu={deviceInfo.gpu} />
          <MemorySection memory={deviceInfo.memory} />
          <SystemSection system={deviceInfo.system} />
          <OsSection os={deviceInfo.os} />
          <DisplaySection displays={deviceInfo.gpu?.displays} />
          <BatterySection battery={deviceInfo.battery} />
        </>
      )}
    </div>
  );
}
