// The routing resolver: active mode + dictation configuration + the target window's profile + the
// machine's default endpoint -> one decision on how a dictation is transcribed and whether (and how)
// a language model rewrites it. Every field carries the source that decided it. Pure: it reads the
// real-time model flag and the default endpoint, which can be handed in for tests.

import { createLogger } from '../../shared/logger.js';
import { DEFAULT_STYLE } from '../../shared/dictationConfig.js';
import { getActiveMode, runtimeModePrompt, type ModeConfigView } from '../../shared/modes.js';
import { resolveStyle, surfaceForCategory, type ToneFragment } from '../../shared/prompts.js';
import { getResolvedDefaultEndpoint } from './hardwareDefaults.js';
import type { AppProfile } from './profiles.js';
import { streamingAllowed } from './voicePath.js';

const log = createLogger('main/ai/routing.ts');

export type RoutingSource = 'global-mode' | 'profile' | 'hardware-floor' | 'default';

export interface RoutingTrace {
  transcribeFrom: RoutingSource;
  llmPassFrom: RoutingSource;
  llmPassLocationFrom: RoutingSource;
  gatewayFrom: RoutingSource;
  modelFrom: RoutingSource;
  temperatureFrom: RoutingSource;
  maxTokensFrom: RoutingSource;
  reasoningEffortFrom: RoutingSource;
  styleFrom: RoutingSource;
}

export interface RoutingDecision {
  transcribe: 'streaming' | 'local' | 'cloud';
  llmPass: string | null;
  llmInstructions: string | null;
  modeId: string;
  modeName: string;
  llmPassLocation: string;
  gateway: string | null;
  model: string | null;
  temperature: number | null;
  maxTokens: number | null;
  reasoningEffort: string | null;
  style: ToneFragment | null;
  trace: RoutingTrace;
}

export interface RoutingConfig extends ModeConfigView {
  routingMode?: string | null;
  style?: Record<string, string> | null;
}

export interface RoutingRequest {
  profile: AppProfile;
  config: RoutingConfig;
  recordingDurationS?: number;
  whisperModel?: string;
  /** Whether the real-time model is on the machine (default: the voice-path flag). */
  streamingAllowed?: boolean;
  /** The machine's default endpoint (default: the hardware cache's resolution). */
  defaultEndpoint?: () => 'local' | 'cloud';
  /** Whether someone is signed in (read by `routeForSignIn`; the decision itself ignores it). */
  signedIn?: boolean;
}

const VOICES = new Set<string>(['local', 'streaming', 'cloud', 'auto']);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function resolveRouting(request: RoutingRequest): RoutingDecision {
  const { profile, config } = request;
  const mode = getActiveMode(config);
  const adaptive = mode.id === 'adaptive';
  const prompt = runtimeModePrompt(mode) ?? null;
  const routingMode = config.routingMode || 'adaptive';
  const realtime = request.streamingAllowed ?? streamingAllowed();
  // A stored mode with a voice this version does not know is routed as "auto".
  const modeVoice = VOICES.has(mode.voice) ? mode.voice : 'auto';
  const voice = modeVoice === 'streaming' && !realtime ? 'auto' : modeVoice;
  const rewrites = !adaptive && prompt !== null;

  let decision: RoutingDecision;
  if (!adaptive && (modeVoice === 'local' || modeVoice === 'streaming') && prompt === null) {
    const g: RoutingSource = 'global-mode';
    decision = {
      transcribe: modeVoice === 'streaming' && realtime ? 'streaming' : 'local',
      llmPass: null,
      llmInstructions: null,
      modeId: mode.id,
      modeName: mode.name,
      llmPassLocation: 'cloud',
      gateway: null,
      model: null,
      temperature: null,
      maxTokens: null,
      reasoningEffort: null,
      style: null,
      trace: {
        transcribeFrom: g,
        llmPassFrom: g,
        llmPassLocationFrom: g,
        gatewayFrom: g,
        modelFrom: g,
        temperatureFrom: g,
        maxTokensFrom: g,
        reasoningEffortFrom: g,
        styleFrom: g,
      },
    };
  } else {
    // transcribe
    let transcribe: RoutingDecision['transcribe'];
    let transcribeFrom: RoutingSource;
    if (adaptive || voice === 'auto') {
      if (adaptive && voice === 'streaming' && routingMode !== 'cloud') [transcribe, transcribeFrom] = ['streaming', 'global-mode'];
      else if (routingMode === 'cloud') [transcribe, transcribeFrom] = ['cloud', 'global-mode'];
      else if (routingMode === 'off') [transcribe, transcribeFrom] = ['local', 'global-mode'];
      else if (profile.transcribe === 'cloud' || profile.transcribe === 'local') [transcribe, transcribeFrom] = [profile.transcribe, 'profile'];
      else [transcribe, transcribeFrom] = [(request.defaultEndpoint ?? getResolvedDefaultEndpoint)(), 'hardware-floor'];
    } else {
      transcribe = voice as RoutingDecision['transcribe'];
      transcribeFrom = 'global-mode';
    }

    // pass
    let llmPass: string | null = null;
    let llmPassFrom: RoutingSource = 'default';
    if (rewrites) [llmPass, llmPassFrom] = ['mode', 'global-mode'];
    else if (nonEmpty(profile.llmPass)) [llmPass, llmPassFrom] = [profile.llmPass, 'profile'];

    const [llmPassLocation, llmPassLocationFrom]: [string, RoutingSource] = nonEmpty(profile.llmPassLocation)
      ? [profile.llmPassLocation, 'profile']
      : ['cloud', 'default'];

    const pick = (modeValue: string | undefined, profileValue: string | undefined): [string | null, RoutingSource] => {
      if (rewrites && nonEmpty(modeValue)) return [modeValue, 'global-mode'];
      if (nonEmpty(profileValue)) return [profileValue, 'profile'];
      return [null, 'default'];
    };
    const [gateway, gatewayFrom] = pick(mode.gateway, profile.gateway);
    const [model, modelFrom] = pick(mode.model, profile.model);

    const sampling = (v: number | undefined): [number | null, RoutingSource] => {
      if (rewrites) return [null, 'global-mode'];
      if (typeof v === 'number' && Number.isFinite(v)) return [v, 'profile'];
      return [null, 'default'];
    };
    const [temperature, temperatureFrom] = sampling(profile.temperature);
    const [maxTokens, maxTokensFrom] = sampling(profile.maxTokens);

    let reasoningEffort: string;
    let reasoningEffortFrom: RoutingSource;
    if (rewrites) [reasoningEffort, reasoningEffortFrom] = ['low', 'global-mode'];
    else if (nonEmpty(profile.reasoningEffort)) [reasoningEffort, reasoningEffortFrom] = [profile.reasoningEffort, 'profile'];
    else [reasoningEffort, reasoningEffortFrom] = ['low', 'default'];

    let style: ToneFragment | null = null;
    let styleFrom: RoutingSource = 'default';
    if (rewrites) styleFrom = 'global-mode';
    else {
      const surface = surfaceForCategory(profile.category);
      if (surface) {
        const stored = config.style && typeof config.style === 'object' ? config.style[surface] : undefined;
        const toneId = typeof stored === 'string' ? stored : DEFAULT_STYLE[surface];
        const fragment = resolveStyle(surface, toneId);
        if (fragment) [style, styleFrom] = [fragment, 'profile'];
      }
    }

    decision = {
      transcribe,
      llmPass,
      llmInstructions: rewrites ? prompt : null,
      modeId: mode.id,
      modeName: mode.name,
      llmPassLocation,
      gateway,
      model,
      temperature,
      maxTokens,
      reasoningEffort,
      style,
      trace: {
        transcribeFrom,
        llmPassFrom,
        llmPassLocationFrom,
        gatewayFrom,
        modelFrom,
        temperatureFrom,
        maxTokensFrom,
        reasoningEffortFrom,
        styleFrom,
      },
    };
  }

  log.debug(describeRouting(profile, decision, routingMode));
  return decision;
}

/** The one debug line that explains a decision. */
export function describeRouting(profile: AppProfile, d: RoutingDecision, routingMode: string): string {
  const t = d.trace;
  return (
    `Resolved profile=${profile.id} mode=${d.modeId} voice=${routingMode} → ` +
    `transcribe=${d.transcribe}(${t.transcribeFrom}) llmPass=${d.llmPass ?? 'skip'}(${t.llmPassFrom}) ` +
    `gateway=${d.gateway ?? 'default'}(${t.gatewayFrom}) model=${d.model ?? 'default'}(${t.modelFrom}) ` +
    `temp=${d.temperature ?? 'default'}(${t.temperatureFrom}) max=${d.maxTokens ?? 'default'}(${t.maxTokensFrom}) ` +
    `reasoning=${d.reasoningEffort ?? 'default'}(${t.reasoningEffortFrom}) style=${d.style?.id ?? 'formal'}(${t.styleFrom})`
  );
}

/**
 * The cloud takes uploads only from a signed-in user. With nobody signed in, a decision to
 * transcribe in the cloud is taken on this machine at once, instead of failing at the upload and
 * falling back after it (pure; the other fields and the trace stay as decided).
 */
export function routeForSignIn(decision: RoutingDecision, signedIn: boolean): RoutingDecision {
  if (signedIn || decision.transcribe !== 'cloud') return decision;
  return { ...decision, transcribe: 'local' };
}
