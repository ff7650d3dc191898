// A workplace for agent tests: the in-memory desktop, a private home and user-data folder, a
// project folder granted to the agent (under /var/tmp, since the system's temporary folder is
// never granted), and a tool context whose cards are answered by a policy and recorded.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { resetActionLogForTests } from './agentReset.js';
import { installMemoryApp, type MemoryApp } from './memoryApp.js';
import type { AskRequest, Lane, ToolContext } from '../../main/computer/toolkit.js';

export interface AgentPlace {
  app: MemoryApp;
  root: string;
  home: string;
  project: string;
  cards: AskRequest[];
  questions: Array<{ summary: string; options: string[] }>;
  /** How cards are answered (default: yes). */
  answer: (card: AskRequest) => boolean | 'always';
  ctx(options?: { lane?: Lane | null; session?: string; signal?: AbortSignal }): ToolContext & { escalated: boolean };
  cleanup(): void;
}

export async function agentPlace(): Promise<AgentPlace> {
  const root = mkdtempSync(join('/var/tmp', 'varnow-agent-'));
  const home = join(root, 'home');
  const project = join(home, 'project');
  mkdirSync(project, { recursive: true });
  const userData = join(root, 'userData');
  mkdirSync(userData, { recursive: true });
  const app = installMemoryApp({ userData });
  // commands the tests run see the test's own home: "~" never reaches the real one
  const realHome = process.env.HOME;
  process.env.HOME = home;
  const guard = await import('../../main/computer/guard.js');
  guard.setGuardEnvironment({ home, userData });
  const checkpoints = await import('../../main/computer/checkpoint.js');
  checkpoints.resetCheckpoints(join(userData, 'computer', 'checkpoints'));
  resetActionLogForTests(join(userData, 'computer', 'actions.jsonl'));
  guard.grantFolder(project);
  const place: AgentPlace = {
    app,
    root,
    home,
    project,
    cards: [],
    questions: [],
    answer: () => true,
    ctx(options = {}) {
      const c = {
        escalated: false,
        signal: options.signal ?? new AbortController().signal,
        lane: options.lane ?? null,
        sessionId: options.session ?? 's1',
        ask: async (r: AskRequest) => {
          place.cards.push(r);
          const a = place.answer(r);
          if (a === 'always' && r.alwaysKey) guard.addAlwaysRule(r.tool, r.alwaysKey);
          return a !== false;
        },
        choose: async (summary: string, opts: string[]) => {
          place.questions.push({ summary, options: opts });
          return opts[0] ?? null;
        },
        escalate() {
          c.escalated = true;
        },
      };
      return c;
    },
    cleanup() {
      process.env.HOME = realHome;
      guard.setGuardEnvironment(null);
      app.cleanup();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return place;
}
