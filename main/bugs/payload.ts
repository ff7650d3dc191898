// The bug report's body: the description with facts about the device, the app and its log.
import { arch } from 'node:os';
import { app } from '../../desktop/index.js';
import type { AuthData } from '../auth/store.js';
import type { CachedDeviceInfo } from '../device/deviceInfo.js';
import type { LogTail } from './logTail.js';

/**
 * JSON.stringify keeps null and drops undefined. buildBugPayload fills unknown facts with null, so
 * their keys still reach the service.
 */
export interface BugPayload {
  user_id: string | null;
  user_tier: string;
  user_email: string | null;
  user_username: string | null;
  description: string;
  device_platform: string;
  device_os_version: string | null;
  device_arch: string;
  device_cpu: string | null;
  device_gpu: string | null;
  device_memory_gb: number | null;
  device_battery_percent: number | null;
  device_battery_charging: boolean | null;
  device_locale: string | null;
  device_timezone: string;
  device_session_type: string | null;
  device_desktop_env: string | null;
  app_version: string | null;
  app_channel: string | null;
  log_tail: string | null;
  log_byte_count: number | null;
  log_redaction_applied: boolean;
}

/**
 * Wrong types, missing values and "" all become null, so `??` can move on to the next source. A
 * string of spaces counts as text and passes unchanged.
 */
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export interface PayloadFacts {
  description: string;
  auth: AuthData | null;
  device: CachedDeviceInfo | null;
  tail: LogTail;
  channel: string | null;
  env?: Record<string, string | undefined>;
  platform?: string;
  systemTimeZone?: () => string;
}

export function buildBugPayload(facts: PayloadFacts): BugPayload {
  const { auth, device, tail } = facts;
  const env = facts.env ?? process.env;
  const user = auth?.user ?? null;
  const email = nonEmpty(user?.email);
  // A plan name is reported as the tier as it stands. Without one, a user with an email is "free"
  // and everyone else "anonymous", even a user who has an id but no email.
  const plan = nonEmpty(user?.subscription?.plan);
  const cpu = device?.cpu;
  // The brand wins. Otherwise the non-empty ones of manufacturer and model are joined: "Acme" with
  // no model gives "Acme", and with neither the join gives "", which `||` turns into null where
  // `??` would keep it.
  const cpuName = nonEmpty(cpu?.brand) ?? ([cpu?.manufacturer, cpu?.model].filter((p) => nonEmpty(p)).join(' ') || null);
  const gpu = device?.gpu;
  const gpuName = nonEmpty(gpu?.model) ?? nonEmpty(gpu?.name) ?? (gpu?.controllers?.[0]?.model != null ? String(gpu.controllers[0].model) : null);
  // Divided by 1024 ** 3 and rounded below: 16,800,000,000 gives about 15.6, reported as 16.
  const total = device?.memory?.total;
  let timezone = nonEmpty(device?.network?.location?.timezone);
  if (!timezone) {
    try {
      // The system zone is asked for only when the device's location has none. A throw or an empty
      // answer leaves null, which becomes "UTC" in the result.
      timezone = nonEmpty((facts.systemTimeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone))());
    } catch {
      timezone = null;
    }
  }
  let locale: string | null = null;
  let version: string | null = null;
  try {
    // The locale is read first, so it survives when only getVersion throws. When getLocale throws,
    // both stay null.
    locale = nonEmpty(app.getLocale());
    version = nonEmpty(app.getVersion());
  } catch {
    // the shell is not there
  }
  // The typeof checks on the battery keep 0 percent and a false charging flag, which a truthiness
  // test would turn into null.
  return {
    user_id: nonEmpty(user?.id),
    user_tier: plan ?? (user && email ? 'free' : 'anonymous'),
    user_email: email,
    user_username: nonEmpty(user?.full_name),
    description: facts.description,
    device_platform: facts.platform ?? process.platform,
    device_os_version: nonEmpty(device?.os?.release) ?? nonEmpty(device?.os?.version),
    device_arch: arch(),
    device_cpu: cpuName,
    device_gpu: gpuName,
    device_memory_gb: typeof total === 'number' ? Math.round(total / 1024 ** 3) : null,
    device_battery_percent: typeof device?.battery?.percent === 'number' ? device.battery.percent : null,
    device_battery_charging: typeof device?.battery?.isCharging === 'boolean' ? device.battery.isCharging : null,
    device_locale: locale,
    device_timezone: timezone ?? 'UTC',
    device_session_type: env.XDG_SESSION_TYPE ?? null,
    device_desktop_env: env.XDG_CURRENT_DESKTOP ?? null,
    app_version: version,
    app_channel: facts.channel,
    log_tail: tail.text,
    log_byte_count: tail.byte_count,
    log_redaction_applied: tail.redaction_applied,
  };
}
