// Every microphone stream a page opens is registered here, so a forgotten one can be found and
// stopped, and one whose tracks the system ended leaves by itself.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('utils/micRegistry');

type Slots = { __varnowMicRegistry?: Set<MediaStream>; __varnowKillMics?: () => number };
const g = globalThis as unknown as Slots;
/**
 * The set hangs on globalThis, so if this module is evaluated twice in one page, the second copy
 * takes over the first one's set and still sees the streams already open.
 */
const registry: Set<MediaStream> = g.__varnowMicRegistry instanceof Set ? g.__varnowMicRegistry : new Set();
g.__varnowMicRegistry = registry;

/**
 * When getUserMedia rejects, the error goes to the caller and nothing is registered.
 */
export async function acquireMic(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getUserMedia(constraints);
  registry.add(stream);
  for (const track of stream.getTracks()) {
    track.addEventListener('ended', () => {
      // Calling stop() on a track raises no 'ended' event, so this covers tracks that end from
      // outside. With two tracks, the first to end leaves the stream registered; the second
      // removes it.
      if (registry.has(stream) && stream.getTracks().every((t) => t.readyState === 'ended')) {
        registry.delete(stream);
        log.debug('auto-deregistered ended stream, registry size:', registry.size);
      }
    });
  }
  log.debug('acquired stream, registry size:', registry.size);
  return stream;
}

/**
 * Calling it twice for one stream does no harm: stopping an ended track and deleting an absent
 * entry both do nothing.
 */
export function releaseMic(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
  registry.delete(stream);
  log.debug('released stream, registry size:', registry.size);
}

export function killAllMics(): number {
  // Taken before the set is cleared; the result counts streams, not tracks.
  const n = registry.size;
  for (const stream of registry) for (const track of stream.getTracks()) track.stop();
  registry.clear();
  if (n > 0) log.warn(`killed ${n} leaked mic stream(s)`);
  return n;
}

export function micRegistrySize(): number {
  return registry.size;
}

g.__varnowKillMics = killAllMics;
