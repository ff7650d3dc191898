// Merging successive device-facts answers. The page owns six network facts (connection type,
// effective type, downlink, round trip, data saver, location); an answer of the main process never
// replaces them. Pure.

export type Network = Record<string, unknown> & { isOnline?: boolean };
export type DeviceSpecs = Record<string, unknown> & { memory?: unknown; battery?: unknown; network?: Network };

const MAIN_NET = ['isOnline', 'defaultInterface', 'interfaces', 'stats'] as const;
export const PAGE_NET = ['connectionType', 'effectiveType', 'downlink', 'rtt', 'saveData', 'location'] as const;

export function mergeDeviceSpecs(previous: DeviceSpecs | null, next: DeviceSpecs): DeviceSpecs {
  if (previous && next) {
    const out: DeviceSpecs = { ...previous, ...next };
    out.memory = next.memory !== undefined ? next.memory : previous.memory;
    out.battery = next.battery !== undefined ? next.battery : previous.battery;
    const pn = previous.network ?? {};
    const nn = next.network;
    const net: Record<string, unknown> = { ...pn, ...(nn ?? {}) };
    for (const k of MAIN_NET) net[k] = nn && nn[k] !== undefined ? nn[k] : pn[k];
    for (const k of PAGE_NET) net[k] = pn[k];
    out.network = net as Network;
    return out;
  }
  if (next && next.network) return { ...next, network: { ...next.network } };
  return next;
}
