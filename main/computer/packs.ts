// Tool packs and the dispatch of one tool call: which tools a session's turn offers (core tools,
// system tools, the pack loader and the tools of loaded packs) and where each call goes.
import { createLogger } from '../../shared/logger.js';
import { linearConnected } from './linear.js';
import { LINEAR_PACK_TOOLS, runLinearPackTool } from './linearPack.js';
import { isSystemTool, runSystemTool, SYSTEM_TOOLS } from './systemTools.js';
import type { ToolContext, ToolDefinition, ToolResult } from './toolkit.js';
import { blocked } from './toolkit.js';
import { runTool, TOOLS } from './tools.js';

const log = createLogger('computer', 'main/computer/packs.ts');

export interface ToolPack {
  id: string;
  title: string;
  summary: string;
  tools: ToolDefinition[];
  run(name: string, input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult>;
}

/** The rest of the issue tracker, live (loaded only while a Linear key is stored). */
export const LINEAR_PACK: ToolPack = {
  id: 'linear',
  title: 'the Linear pack',
  summary:
    'the rest of Linear, live: one issue in full with comments, query by team, project, state, label, assignee or text, my issues, teams, projects, labels, states, members, comments; and writes, each confirmed by the user: assign, set labels, create or rename a label, set project, create a project, set due date, set estimate, set parent, relate two issues, attach a link, archive.',
  tools: LINEAR_PACK_TOOLS,
  run: runLinearPackTool,
};

/**
 * The packs known to this module, in the order their tools are listed. An id must be lower case,
 * because load_tools lower-cases the requested name before comparing.
 */
const PACKS: ToolPack[] = [LINEAR_PACK];
/**
 * Session id to the ids of the packs it has loaded. It lives in memory alone, so after a restart
 * restorePacks has to fill it again from saved ids.
 */
const loaded = new Map<string, Set<string>>();

/** Tests: forget every session's loaded packs. */
export function resetPacks(): void {
  loaded.clear();
}

/**
 * Evaluated afresh on each call. If the Linear connection goes away, the pack's tools stop being
 * offered and routed while its id stays in `loaded`, so they come back for that session on
 * reconnecting.
 */
export const availablePacks = (): ToolPack[] => PACKS.filter((p) => p.id !== 'linear' || linearConnected());

export function loadToolsDefinition(packs: ToolPack[]): ToolDefinition {
  const listing = packs.map((p) => `"${p.id}": ${p.summary}`).join(' ');
  return {
    name: 'load_tools',
    description: [
      'Load a pack of extra tools for the rest of this session when the ones you have cannot do what the user asked. Packs:',
      listing,
      'Call it once, then use the new tools in your next round. Never say a thing is impossible before checking whether a pack covers it.',
    ].join(' '),
    input_schema: { type: 'object', properties: { pack: { type: 'string', description: packs.map((p) => p.id).join(' | ') } }, required: ['pack'] },
  };
}

export function toolsFor(sessionId: string): ToolDefinition[] {
  const connected = linearConnected();
  // filter returns a new array, so the pushes below never grow the shared TOOLS list.
  const out = TOOLS.filter((t) => connected || !t.name.startsWith('linear_'));
  out.push(...SYSTEM_TOOLS);
  const packs = availablePacks();
  // With no pack available, load_tools is left out altogether rather than offered with an empty
  // listing.
  if (packs.length) out.push(loadToolsDefinition(packs));
  const mine = loaded.get(sessionId);
  for (const p of packs) if (mine?.has(p.id)) out.push(...p.tools);
  return out;
}

export const loadedPacks = (sessionId: string): string[] => [...(loaded.get(sessionId) ?? [])];

/**
 * Takes unknown input and keeps string ids found in PACKS, so a pack since dropped from the list
 * is forgotten. The test is against PACKS, not availablePacks, so a Linear pack is remembered even
 * while disconnected. An empty or non-array value leaves the session's current set untouched.
 */
export function restorePacks(sessionId: string, ids: unknown): void {
  if (!Array.isArray(ids) || ids.length === 0) return;
  loaded.set(sessionId, new Set(ids.filter((id): id is string => typeof id === 'string' && PACKS.some((p) => p.id === id))));
}

/**
 * The order of the checks decides who gets a name: load_tools first, then system tools, then a
 * loaded pack, then the core tools. A pack tool whose pack is not loaded or not available falls
 * through to runTool.
 */
export async function runToolFor(sessionId: string, name: string, input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  if (name === 'load_tools') {
    // " Linear " becomes "linear" and matches; a missing or non-string pack becomes an empty
    // string, which matches no pack and gets the blocked reply.
    const wanted = typeof input?.pack === 'string' ? input.pack.trim().toLowerCase() : '';
    const pack = availablePacks().find((p) => p.id === wanted);
    if (!pack) return blocked(`Load tools "${wanted}"`, `No pack called "${wanted}". Packs: ${PACKS.map((p) => p.id).join(', ')}.`);
    const set = loaded.get(sessionId) ?? new Set<string>();
    // A set, so loading the same pack twice changes nothing and still answers with its tool names.
    set.add(pack.id);
    loaded.set(sessionId, set);
    log.info(`Computer: pack "${pack.id}" loaded for session ${sessionId}`);
    return { content: `Loaded ${pack.title}: ${pack.tools.map((t) => t.name).join(', ')}. They are available from your next round.`, label: `Load ${pack.title}`, finding: true };
  }
  if (isSystemTool(name)) return runSystemTool(name, input, ctx);
  const pack = availablePacks().find((p) => loaded.get(sessionId)?.has(p.id) && p.tools.some((t) => t.name === name));
  if (pack) return pack.run(name, input, ctx);
  return runTool(name, input, ctx);
}
