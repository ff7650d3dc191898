// Which microphone the dictation uses and which it must never use. Pure.

export interface AudioDevice { id: string; name: string; uid?: string | null; [k: string]: unknown }
export interface IgnoredDevice { id: string; name: string; uid?: string | null }

export function isIgnored(d: AudioDevice, ignored: IgnoredDevice[]): boolean {
  return ignored.some((i) => (!!d.uid && d.uid === i.uid) || d.name === i.name);
}

export function availableDevices(devices: AudioDevice[], ignored: IgnoredDevice[]): AudioDevice[] {
  return devices.filter((d) => !isIgnored(d, ignored));
}

/** The device the stored preference names: by uid when one is stored, else by id. */
export function currentDevice(available: AudioDevice[], preferredId?: string | null, preferredUid?: string | null): AudioDevice | undefined {
  if (preferredUid) return available.find((d) => d.uid === preferredUid);
  return available.find((d) => d.id === preferredId);
}

/** The device to save instead when a stored preference matches nothing available; null otherwise. */
export function fallbackChoice(available: AudioDevice[], preferredId?: string | null, preferredUid?: string | null): AudioDevice | null {
  if (!preferredId && !preferredUid) return null;
  if (currentDevice(available, preferredId, preferredUid)) return null;
  return available[0] ?? null;
}

/** The ignore list with a device added, unless an entry already has its uid or its name. */
export function addIgnored(ignored: IgnoredDevice[], d: AudioDevice): IgnoredDevice[] {
  if (ignored.some((i) => (!!d.uid && i.uid === d.uid) || i.name === d.name)) return ignored;
  return [...ignored, { id: d.id, name: d.name, uid: d.uid ?? null }];
}

export interface Correction { find: string; replace: string; learned?: boolean }

export const isDuplicateFind = (list: Correction[], find: string) => list.some((c) => c.find.toLowerCase() === find.trim().toLowerCase());

/** Whether a new pair would loop: it maps a text to itself, or following the existing pairs from its
 * replacement leads back to its find text. */
export function wouldLoop(list: Correction[], find: string, replace: string): boolean {
  const start = find.trim().toLowerCase();
  let next = replace.trim().toLowerCase();
  const seen = new Set<string>();
  while (next && !seen.has(next)) {
    if (next === start) return true;
    seen.add(next);
    next = list.find((c) => c.find.toLowerCase() === next)?.replace.toLowerCase() ?? '';
  }
  return false;
}

export function canAddCorrection(list: Correction[], find: string, replace: string): boolean {
  return !!find.trim() && !!replace.trim() && !isDuplicateFind(list, find) && !wouldLoop(list, find, replace);
}

export function filterCorrections(list: Correction[], find: string): Correction[] {
  const q = find.trim().toLowerCase();
  if (!q) return list;
  return list.filter((c) => c.find.toLowerCase().includes(q) || c.replace.toLowerCase().includes(q));
}
