// The route of a stopped dictation: the local model, the profile's routing, offline turns cloud
// into local, and whether the buffer in memory goes straight to an engine.
import { createLogger } from '../../../shared/logger.js';
import { stopDeps } from './deps.js';
import type { StopConfig, StopProfile, StopRouting } from './deps.js';
import type { LiveCapture, StopOverlayOptions } from '../../audio/capture/overlay.js';

const log = createLogger('audio', 'main/dictation/stop/route.ts');

/** Where a dictation goes: the local model, the profile's routing, cloud or local, and whether the buffer goes straight to an engine. */
export interface Route {
  config: StopConfig;
  localModel: string;
  profile: StopProfile;
  routing: StopRouting;
  cloud: boolean;
  route: 'cloud' | 'local';
  sherpaLocal: boolean;
  fast: boolean;
}

/** The route: the local model, the profile and its routing, offline turns cloud into local, and whether the buffer goes straight to an engine. */
export async function routeDictation(config: StopConfig, options: StopOverlayOptions, live: LiveCapture): Promise<Route> {
  const d = stopDeps();
  const localModel: string = (await d.effectiveLocalModel(config)) || 'small.en';
  const profile = options.startProfile ?? (await d.findProfileForApp(null));
  const routing = (await d.resolveRouting({ profile, config, recordingDurationS: options.recordingDurationS, whisperModel: localModel })) ?? { transcribe: 'local', trace: {} };
  let cloud = routing.transcribe === 'cloud';
  const trace = routing.trace ?? {};
  log.info(
    `Profile: ${profile?.id} mode=${config.routingMode || 'adaptive'} → transcribe=${routing.transcribe}(${trace.transcribeFrom}) llmPass=${routing.llmPass ?? 'skip'}(${trace.llmPassFrom}) gateway=${routing.gateway ?? 'default'}(${trace.gatewayFrom}) model=${routing.model ?? 'default'}(${trace.modelFrom})`,
  );
  if (cloud && !d.isOnline()) {
    log.info('Offline detected (net.isOnline=false) — skipping cloud, routing local');
    cloud = false;
  }
  const route: 'cloud' | 'local' = cloud ? 'cloud' : 'local';
  const sherpaLocal = d.isSherpaModel(localModel);
  const server = cloud ? { running: false } : await d.localServerState();
  const fast = live.streaming || (!cloud && sherpaLocal) || (!cloud && server.running && server.model === localModel);
  return { config, localModel, profile, routing, cloud, route, sherpaLocal, fast };
}
