// Approval and question cards: raised by a turn's tools, answered from the window, by typing or
// by voice. Card ids are random; destructive and outward cards, and those reading the person's
// keys or the app's own data, are never answered by words.
import { randomBytes } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import { logAction } from './actionLog.js';
import { addAlwaysRule, isAlwaysAllowed } from './guard.js';
import { requestPush, S, type OpenCard } from './state.js';
import type { AskRequest, Lane, ToolContext } from './toolkit.js';
import { showComputerWindow } from './window.js';

const log = createLogger('computer', 'main/computer/cards.ts');

const YES = /^(yes|yeah|yep|yup|sure|ok|okay|go ahead|do it|allow|allow it|allow once|go)[.!]?$/i;
const ALWAYS = /^(always|always allow|always allow this|allow always)[.!]?$/i;
const NO = /^(no|nope|not now|deny|don't|do not|stop|cancel)[.!]?$/i;

export const newCardId = (): string => `p${randomBytes(9).toString('hex')}`;

function show(): void {
  void showComputerWindow(true).catch((err) => log.warn('Could not show the Computer for a card:', err));
}

function open(card: Omit<OpenCard, 'id' | 'resolve'>): Promise<string> {
  // one card at a time: an older one still open is answered no
  if (S.card) closeCardWithNo();
  return new Promise<string>((resolve) => {
    S.card = { ...card, id: newCardId(), resolve };
    show();
    requestPush();
  });
}

export async function ask(request: AskRequest, session: string): Promise<boolean> {
  const everyTime = request.risk === 'destructive' || request.risk === 'outward' || request.byHand === true;
  if (request.alwaysKey && !everyTime && isAlwaysAllowed(request.tool, request.alwaysKey)) {
    logAction({ session, tool: request.tool, summary: request.summary, decision: 'remembered', ok: true });
    return true;
  }
  const alwaysKey = everyTime ? null : request.alwaysKey;
  const choice = await open({ tool: request.tool, risk: request.risk, summary: request.summary, detail: request.detail, alwaysKey, options: null, session, byHand: request.byHand === true });
  return choice === 'once' || choice === 'always';
}

export async function choose(summary: string, options: string[], detail: string, session: string): Promise<string | null> {
  const choice = await open({ tool: 'ask', risk: 'read', summary, detail, alwaysKey: null, options, session, byHand: false });
  const m = /^opt:(\d+)$/.exec(choice);
  return m ? (options[Number(m[1])] ?? null) : null;
}

/** Answers the open card; an id other than the open card's does nothing. */
export function decideCard(id: unknown, choice: unknown): boolean {
  const card = S.card;
  if (!card || typeof id !== 'string' || id !== card.id || typeof choice !== 'string') return false;
  if (!['once', 'always', 'deny'].includes(choice) && !/^opt:-?\d+$/.test(choice)) return false;
  S.card = null;
  if (card.options) {
    const m = /^opt:(\d+)$/.exec(choice);
    const picked = m && card.options[Number(m[1])] !== undefined;
    logAction({ session: card.session, tool: card.tool, summary: card.summary, decision: picked ? 'once' : 'denied', ok: !!picked });
    card.resolve(picked ? choice : 'opt:-1');
  } else {
    const always = choice === 'always' && card.alwaysKey !== null;
    if (always) addAlwaysRule(card.tool, card.alwaysKey!);
    const decision = choice === 'deny' ? 'denied' : always ? 'always' : 'once';
    logAction({ session: card.session, tool: card.tool, summary: card.summary, decision, ok: choice !== 'deny' });
    card.resolve(choice === 'deny' ? 'deny' : always ? 'always' : 'once');
  }
  requestPush();
  return true;
}

export function closeCardWithNo(): void {
  const card = S.card;
  if (!card) return;
  decideCard(card.id, card.options ? 'opt:-1' : 'deny');
}

/**
 * Typed or spoken words that answer the open card; false when they do not. Words answer only
 * ordinary cards: one that removes something, leaves the machine or reads the person's keys takes
 * a click or Enter.
 */
export function answerCardByWords(text: string): boolean {
  const card = S.card;
  if (!card) return false;
  const t = text.trim();
  const strong = card.risk === 'destructive' || card.risk === 'outward' || card.byHand;
  if (ALWAYS.test(t) && card.alwaysKey !== null && !card.options && !strong) return decideCard(card.id, 'always');
  if (YES.test(t) && !strong) return decideCard(card.id, card.options ? 'opt:-1' : 'once');
  if (NO.test(t)) return decideCard(card.id, card.options ? 'opt:-1' : 'deny');
  return false;
}

export function toolContext(session: string, signal: AbortSignal, lane: () => Lane | null, escalate: () => void): ToolContext {
  return {
    ask: (r) => ask(r, session),
    choose: (summary, options, detail = '') => choose(summary, options, detail, session),
    signal,
    get lane() {
      return lane();
    },
    escalate,
    sessionId: session,
  };
}
