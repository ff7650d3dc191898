/*
 * Tests how a dictation is routed, from active mode, configuration, target window and machine to a
 * decision that names the source of its fields. A table drives most cases: a window goes through
 * `findProfileForContext`, the profile goes into `resolveRouting`, and decision and trace are
 * compared separately. There the real-time flag and the default endpoint are injected, so the host
 * machine has no say. The last suite leaves the endpoint out and configures the hardware defaults
 * instead, with a fresh temporary directory for each case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureHardwareDefaults, recordHardwareProbe } from './hardwareDefaults.js';
import { DEFAULT_DICTATION_CONFIG, type DictationConfig } from '../../shared/dictationConfig.js';
import { EMAIL_PROMPT, casualFragment } from '../../shared/prompts.js';
import type { DictationMode } from '../../shared/modes.js';
import { findProfileForContext, type WindowContext } from './profileRegistry.js';
import { resolveRouting, type RoutingDecision } from './routing.js';

/**
 * The two browser entries carry no `bundleId`, so only application name and window title can tell
 * their profiles apart. `unknown` covers an application whose profile leaves both the pass and the
 * place of transcription to the defaults.
 */
const APPS: Record<string, WindowContext> = {
  slack: { bundleId: 'com.tinyspeck.slackmacgap', appName: 'Slack' },
  appleMail: { bundleId: 'com.apple.mail', appName: 'Mail' },
  gmailTab: { appName: 'Google Chrome', title: 'Inbox (3) - me@example.com - Gmail' },
  claudeTab: { appName: 'Firefox', title: 'Claude' },
  imessage: { bundleId: 'com.apple.MobileSMS', appName: 'Messages' },
  notes: { bundleId: 'md.obsidian', appName: 'Obsidian' },
  unknown: { appName: 'Gimp' },
};

/**
 * The JSON round trip gives each row its own deep copy of the defaults, so nested objects are not
 * shared between cases. `over` is spread shallowly: a row that sets `style` replaces the whole
 * tone table, not one entry.
 */
const config = (over: Partial<DictationConfig> = {}): DictationConfig => ({
  ...(JSON.parse(JSON.stringify(DEFAULT_DICTATION_CONFIG)) as DictationConfig),
  ...over,
});
/**
 * With voice `local` and no instructions this base mode takes the verbatim branch, which ignores
 * the profile. Voice `cloud` or instructions in `over` lead out of it; voice `streaming` alone
 * does not.
 */
const userMode = (over: Partial<DictationMode>): DictationMode => ({ id: 'user-7', name: 'Mine', summary: '', builtin: false, voice: 'local', ...over });
/**
 * The mode must be both listed and active, because an active id that is not found resolves to
 * adaptive, as the last row of the table shows.
 */
const withMode = (m: DictationMode, over: Partial<DictationConfig> = {}) => config({ activeModeId: m.id, userModes: [m], ...over });

type Row = [string, DictationConfig, keyof typeof APPS, boolean, 'local' | 'cloud', Partial<RoutingDecision>, Partial<RoutingDecision['trace']>];

const G = 'global-mode';
/**
 * In the verbatim branch the mode decides everything, so even fields that end up null are traced
 * to it instead of to `default`.
 */
const VERBATIM_TRACE = {
  transcribeFrom: G, llmPassFrom: G, llmPassLocationFrom: G, gatewayFrom: G, modelFrom: G,
  temperatureFrom: G, maxTokensFrom: G, reasoningEffortFrom: G, styleFrom: G,
} as const;

/**
 * Real time is tried first for adaptive, unless `routingMode` is `cloud`; then come `routingMode`,
 * the profile and the machine. Slack without real time: voice `streaming` becomes `auto`,
 * `routingMode` is `adaptive`, the profile says `cloud`, so the result is `cloud` from `profile`.
 * The Claude tab's profile names neither place, so the injected `local` is used and traced as
 * `hardware-floor`. With routing off, Gmail is transcribed locally but keeps its `email` pass,
 * since `routingMode` affects transcription alone.
 */
const ROWS: Row[] = [
  [
    'adaptive + real time, Slack',
    config(), 'slack', true, 'cloud',
    { transcribe: 'streaming', llmPass: 'messageWork', llmInstructions: null, gateway: 'cerebras', model: 'gpt-oss-120b', reasoningEffort: 'low', style: null, temperature: null, maxTokens: null, llmPassLocation: 'cloud' },
    { transcribeFrom: G, llmPassFrom: 'profile', gatewayFrom: 'profile', modelFrom: 'profile', reasoningEffortFrom: 'default', styleFrom: 'default', temperatureFrom: 'default', llmPassLocationFrom: 'profile' },
  ],
  ['adaptive, no real time, Slack', config(), 'slack', false, 'local', { transcribe: 'cloud' }, { transcribeFrom: 'profile' }],
  ['adaptive, no real time, Gmail tab', config(), 'gmailTab', false, 'local', { transcribe: 'cloud', llmPass: 'email', temperature: 0.1, maxTokens: 8192 }, { transcribeFrom: 'profile', temperatureFrom: 'profile', maxTokensFrom: 'profile' }],
  ['adaptive, no real time, AI chat, local machine', config(), 'claudeTab', false, 'local', { transcribe: 'local', llmPass: null }, { transcribeFrom: 'hardware-floor', llmPassFrom: 'default' }],
  ['adaptive, no real time, notes, cloud machine', config(), 'notes', false, 'cloud', { transcribe: 'cloud', llmPass: null, llmPassLocation: 'cloud' }, { transcribeFrom: 'hardware-floor', llmPassLocationFrom: 'default' }],
  ['adaptive, no real time, unknown app', config(), 'unknown', false, 'local', { transcribe: 'local', llmPass: null, reasoningEffort: 'low' }, { transcribeFrom: 'hardware-floor', reasoningEffortFrom: 'default' }],
  ['routing off, no real time, Gmail', config({ routingMode: 'off' }), 'gmailTab', false, 'cloud', { transcribe: 'local', llmPass: 'email' }, { transcribeFrom: G, llmPassFrom: 'profile' }],
  ['routing off, real time wins first', config({ routingMode: 'off' }), 'gmailTab', true, 'cloud', { transcribe: 'streaming' }, { transcribeFrom: G }],
  ['retired routing cloud beats real time', config({ routingMode: 'cloud' }), 'unknown', true, 'local', { transcribe: 'cloud' }, { transcribeFrom: G }],
  [
    'raw mode in Apple Mail',
    config({ activeModeId: 'raw' }), 'appleMail', true, 'cloud',
    { transcribe: 'streaming', llmPass: null, llmInstructions: null, gateway: null, model: null, temperature: null, maxTokens: null, reasoningEffort: null, style: null, llmPassLocation: 'cloud', modeId: 'raw', modeName: 'Verbatim' },
    VERBATIM_TRACE,
  ],
  ['raw mode, no real time', config({ activeModeId: 'raw' }), 'slack', false, 'cloud', { transcribe: 'local', llmPass: null }, VERBATIM_TRACE],
  [
    'email mode in Apple Mail with real time',
    config({ activeModeId: 'email' }), 'appleMail', true, 'local',
    { transcribe: 'streaming', llmPass: 'mode', llmInstructions: EMAIL_PROMPT, gateway: 'cerebras', model: 'gpt-oss-120b', temperature: null, maxTokens: null, reasoningEffort: 'low', style: null, llmPassLocation: 'cloud', modeId: 'email' },
    { transcribeFrom: G, llmPassFrom: G, gatewayFrom: G, modelFrom: G, temperatureFrom: G, maxTokensFrom: G, reasoningEffortFrom: G, styleFrom: G, llmPassLocationFrom: 'profile' },
  ],
  ['email mode in Apple Mail, no real time', config({ activeModeId: 'email' }), 'appleMail', false, 'local', { transcribe: 'cloud', llmPass: 'mode' }, { transcribeFrom: 'profile' }],
  ['user cloud mode without instructions takes the profile pass', withMode(userMode({ voice: 'cloud' })), 'appleMail', true, 'local', { transcribe: 'cloud', llmPass: 'email', model: 'gpt-oss-120b' }, { transcribeFrom: G, llmPassFrom: 'profile', modelFrom: 'profile' }],
  ['user streaming mode with instructions, no real time', withMode(userMode({ voice: 'streaming', instructions: 'Tidy it.', model: 'm1', gateway: 'groq' })), 'unknown', false, 'local', { transcribe: 'local', llmPass: 'mode', model: 'm1', gateway: 'groq' }, { transcribeFrom: 'hardware-floor', llmPassFrom: G }],
  ['same mode without instructions is verbatim', withMode(userMode({ voice: 'streaming' })), 'slack', false, 'cloud', { transcribe: 'local', llmPass: null, reasoningEffort: null }, VERBATIM_TRACE],
  ['user instructions without model fall back to the profile model', withMode(userMode({ voice: 'cloud', instructions: 'Tidy it.' })), 'slack', false, 'local', { llmPass: 'mode', model: 'gpt-oss-120b', gateway: 'cerebras' }, { modelFrom: 'profile', gatewayFrom: 'profile' }],
  ['personal chat takes the casual tone by default', config(), 'imessage', true, 'local', { style: casualFragment, llmPass: 'messagePersonal' }, { styleFrom: 'profile' }],
  ['a tone the surface does not offer gives none', config({ style: { 'messaging-personal': 'excited' } }), 'imessage', true, 'local', { style: null }, { styleFrom: 'default' }],
  ['a stored mode with an unknown voice routes as auto', withMode(userMode({ voice: 'telepathy' as never })), 'slack', true, 'local', { transcribe: 'cloud', llmPass: 'messageWork' }, { transcribeFrom: 'profile' }],
  ['an unknown mode id falls back to adaptive', config({ activeModeId: 'user-deleted' }), 'slack', true, 'local', { modeId: 'adaptive', transcribe: 'streaming', llmPass: 'messageWork' }, { llmPassFrom: 'profile' }],
];

describe('routing decisions for (mode, application, machine)', () => {
  it.each(ROWS)('%s', (_label, cfg, app, realtime, endpoint, fields, trace) => {
    const profile = findProfileForContext(APPS[app]);
    // The endpoint is passed as a function and called only when no earlier rule decides, so that
    // column matters just in the `hardware-floor` rows.
    const d = resolveRouting({ profile, config: cfg, streamingAllowed: realtime, defaultEndpoint: () => endpoint });
    expect(d).toMatchObject(fields);
    expect(d.trace).toMatchObject(trace);
    // `toMatchObject` ignores keys a row does not list, so this count is what notices a trace
    // field added or dropped.
    expect(Object.keys(d.trace)).toHaveLength(9);
  });

  it('is pure: the same request gives the same decision and changes nothing', () => {
    const cfg = config({ activeModeId: 'casual' });
    // A serialized snapshot is needed because `cfg` itself would show the same change on both
    // sides of a later comparison.
    const before = JSON.stringify(cfg);
    const profile = findProfileForContext(APPS.slack);
    const a = resolveRouting({ profile, config: cfg, streamingAllowed: true, defaultEndpoint: () => 'local' });
    const b = resolveRouting({ profile, config: cfg, streamingAllowed: true, defaultEndpoint: () => 'local' });
    expect(a).toEqual(b);
    expect(JSON.stringify(cfg)).toBe(before);
    // A rewriting mode leaves `style` null, so its tone can reach the prompt only inside the
    // instructions.
    expect(a.llmInstructions).toContain('## Tone Style');
  });
});

describe('the hardware floor comes from the machine', () => {
  let dir: string;
  beforeEach(() => {
    // A directory per case keeps anything stored for one machine from influencing the next row.
    dir = mkdtempSync(join(tmpdir(), 'varnow-route-hw-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A null probe means none is recorded and platform, architecture and GPU decide. A probe of 950
  // moves Apple silicon from `local` to `cloud`, but a quick 100 does not bring the Intel Mac to
  // `local`.
  it.each([
    ['Apple silicon, no probe yet', 'darwin', 'arm64', false, null, 'local'],
    ['Apple silicon with a slow first transcription', 'darwin', 'arm64', false, 950, 'cloud'],
    ['Intel Mac', 'darwin', 'x64', false, 100, 'cloud'],
    ['Linux with an NVIDIA GPU', 'linux', 'x64', true, 300, 'local'],
    ['Linux without one', 'linux', 'x64', false, null, 'cloud'],
  ] as const)('%s', async (_n, platform, arch, nvidia, probeMs, expected) => {
    // Must run before the probe is recorded and the route resolved. `runSync` answers with the
    // row's flag, so the result does not depend on the host's GPU.
    configureHardwareDefaults({ platform, arch, dir, runSync: () => nvidia });
    if (probeMs !== null) await recordHardwareProbe(probeMs);
    // Adaptive mode, no real time and a profile without a fixed place are all needed to reach the
    // hardware floor; with `defaultEndpoint` omitted, the resolver asks
    // `getResolvedDefaultEndpoint`.
    const d = resolveRouting({ profile: findProfileForContext(APPS.notes), config: config(), streamingAllowed: false });
    // Checking the source too proves that the value came from the machine and not from a profile
    // that happens to agree.
    expect([d.transcribe, d.trace.transcribeFrom]).toEqual([expected, 'hardware-floor']);
  });
});
