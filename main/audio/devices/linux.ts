// Linux records from the sound server's default source; the list is that one entry.
import type { AudioDevice } from './types.js';

export async function getAudioDevicesLinux(): Promise<AudioDevice[]> {
  return [{ id: 'default', name: 'Default Microphone' }];
}
