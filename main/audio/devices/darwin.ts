// macOS: the native helper lists the inputs with their capture indexes.
import { createLogger } from '../../../shared/logger.js';
import { listAudioInputs } from '../../nativeHelper/index.js';
import type { AudioDevice } from './types.js';

/**
 * Asks the native helper for the audio inputs and turns them into the device form that microphone
 * selection uses, with the capture index as a string id. Inputs without an index are left out, and
 * an empty answer gives an empty list.
 */
const log = createLogger('main/audio/devices/darwin.ts');

interface HelperInput {
  name: string;
  avfIndex?: number | string | null;
  index?: number | string | null;
  transport?: string;
  uid?: string;
  isDefault?: boolean;
}

export function devicesFromHelperInputs(inputs: HelperInput[] | null | undefined): AudioDevice[] {
  const out: AudioDevice[] = [];
  for (const input of inputs ?? []) {
    // `??` rather than `||` keeps index 0, which becomes id "0". An empty `avfIndex` does not fall
    // through to `index`; that input is skipped.
    const idx = input.avfIndex ?? input.index;
    if (idx === undefined || idx === null || idx === '') {
      log.debug(`Skipping device without AVFoundation index: ${input.name}`);
      continue;
    }
    out.push({ id: String(idx), name: input.name, transport: input.transport, uid: input.uid, isDefault: input.isDefault });
  }
  return out;
}

export async function getAudioDevicesDarwin(): Promise<AudioDevice[]> {
  const inputs = (await listAudioInputs()) as HelperInput[];
  if (!inputs || inputs.length === 0) {
    log.warn('native-helper returned no input devices');
    return [];
  }
  const devices = devicesFromHelperInputs(inputs);
  log.info(`Enumerated ${devices.length} audio device(s) via native-helper`);
  return devices;
}
