// The microphones the onboarding offers: the system's list without the ignored ones, the one
// dictation uses, and the page's own id for it; an empty list is asked again for up to 90 s.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DICTATION_REQUESTS } from '../../../shared/dictationChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { invoke } from '../bridge.js';

const log = createLogger('onboarding/micDevices');
/**
 * Counts only the repeats: the first request plus 90 retries, each 1000 ms after an empty answer,
 * makes at most 91 requests.
 */
export const MIC_LIST_RETRIES = 90;
export const MIC_LIST_RETRY_MS = 1000;

export interface AudioDevice {
  id: string;
  name: string;
  uid?: string;
}
export interface IgnoredDevice {
  name: string;
  uid?: string;
}

/**
 * A device is hidden when both uids are present and equal, or when the names are equal. The name
 * test applies even if the uids differ, so ignoring one of two microphones with the same name
 * hides both.
 */
export function visibleDevices(devices: AudioDevice[], ignored: IgnoredDevice[]): AudioDevice[] {
  return devices.filter((d) => !ignored.some((i) => (d.uid && i.uid && i.uid === d.uid) || i.name === d.name));
}

/**
 * A uid, when given, decides alone: if no visible device has it, the id is not tried and the first
 * visible device is used. With A and B visible and the uid of an absent C, the result is A; null
 * comes back only for an empty list.
 */
export function selectDevice(visible: AudioDevice[], preferredId: string | null, preferredUid: string | null): AudioDevice | null {
  const match = preferredUid ? visible.find((d) => d.uid === preferredUid) : visible.find((d) => d.id === preferredId);
  return match ?? visible[0] ?? null;
}

export function useMicDevices() {
  const [devices, setDevices] = useState<AudioDevice[]>([]);
  const [ignored, setIgnored] = useState<IgnoredDevice[]>([]);
  const [preferredDeviceId, setPreferredId] = useState<string | null>(null);
  const [preferredDeviceUid, setPreferredUid] = useState<string | null>(null);
  const [isLoaded, setLoaded] = useState(false);
  const [browserDeviceId, setBrowserId] = useState<string | null>(null);
  const retries = useRef(0);

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const load = async () => {
      try {
        // Both answers are applied together. If either request rejects, the state keeps its values
        // and no retry is scheduled.
        const [list, state] = await Promise.all([
          invoke<AudioDevice[]>(DICTATION_REQUESTS.audioDevices),
          invoke<{ config?: { preferredMicDeviceId?: string | null; preferredMicDeviceUid?: string | null; ignoredMicDevices?: IgnoredDevice[] } }>(DICTATION_REQUESTS.getState),
        ]);
        if (!alive) return;
        const got = Array.isArray(list) ? list.filter((d) => d && typeof d.id === 'string' && typeof d.name === 'string') : [];
        setDevices(got);
        if (got.length === 0 && retries.current < MIC_LIST_RETRIES) {
          retries.current++;
          timer = setTimeout(() => void load(), MIC_LIST_RETRY_MS);
        }
        const c = state?.config ?? {};
        setPreferredId(c.preferredMicDeviceId ?? null);
        setPreferredUid(c.preferredMicDeviceUid ?? null);
        setIgnored(Array.isArray(c.ignoredMicDevices) ? c.ignoredMicDevices : []);
      } catch (err) {
        log.error('Failed to load mic devices:', err);
      }
      // Set after the first attempt whatever its outcome, so isLoaded can be true with no devices
      // while retries still run.
      if (alive) setLoaded(true);
    };
    void load();
    return () => {
      // The flag stops a request still in flight from setting state or starting a timer;
      // clearTimeout stops a retry already waiting.
      alive = false;
      if (timer) clearTimeout(timer);
    };
  }, []);

  const visible = visibleDevices(devices, ignored);
  const selected = selectDevice(visible, preferredDeviceId, preferredDeviceUid);
  const selectedName = selected?.name ?? null;
  useEffect(() => {
    let alive = true;
    if (!selectedName) {
      setBrowserId(null);
      return;
    }
    // The browser's device is found by its label, which must equal the selected name exactly; the
    // first audio input that matches wins, and no match gives null.
    navigator.mediaDevices
      .enumerateDevices()
      .then((list) => alive && setBrowserId(list.find((d) => d.kind === 'audioinput' && d.label === selectedName)?.deviceId ?? null))
      .catch((err) => {
        log.error('Failed to enumerate browser audio devices:', err);
        if (alive) setBrowserId(null);
      });
    return () => {
      alive = false;
    };
  }, [selectedName]);

  const setPreferred = useCallback((id: string | null, uid: string | null) => {
    // The choice shows at once, before the request settles; a failed save is logged and the shown
    // choice stays.
    setPreferredId(id);
    setPreferredUid(uid);
    invoke(DICTATION_REQUESTS.updateConfig, { preferredMicDeviceId: id, preferredMicDeviceUid: uid })
      .then(() => log.debug(`Preferred mic updated: ${id ?? 'default'}`))
      .catch((err) => log.error('Failed to update preferred mic:', err));
  }, []);

  return { devices: visible, selectedDevice: selected, browserDeviceId, preferredDeviceId, preferredDeviceUid, setPreferred, isLoaded };
}
