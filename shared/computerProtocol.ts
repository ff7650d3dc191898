// The agent window's messages and records, shared by the main process and the agent page.

/** Requests of the agent window and the agent settings page (answered by the main process). */
export const COMPUTER_REQUESTS = {
  getState: 'computer:getComputerState',
  setDraft: 'computer:setComputerDraft',
  send: 'computer:sendComputerMessage',
  stop: 'computer:stopComputerTurn',
  decide: 'computer:decideComputerCard',
  undo: 'computer:undoComputerChange',
  create: 'computer:createComputerSession',
  fork: 'computer:forkComputerSession',
  suggest: 'computer:suggestComputerTags',
  rename: 'computer:renameComputerSession',
  open: 'computer:openComputerSession',
  remove: 'computer:deleteComputerSession',
  hide: 'computer:hideComputerWindow',
  dropTag: 'computer:dropComputerTag',
  focus: 'computer:focusComputerWindow',
  escape: 'computer:escapeComputerWindow',
  fitHeight: 'computer:fitComputerHeight',
  dictate: 'computer:dictateToComputer',
  openComputer: 'computer:openComputer',
  pinLinear: 'computer:pinLinearProject',
  refreshLinear: 'computer:refreshComputerLinear',
  chooseFolder: 'computer:chooseComputerFolder',
  grantFolder: 'computer:grantComputerFolder',
  setFolder: 'computer:setComputerFolder',
  revokeFolder: 'computer:revokeComputerFolder',
  removeRule: 'computer:removeAlwaysRule',
  setModel: 'computer:setComputerModel',
  setRouting: 'computer:setComputerRouting',
  setEffort: 'computer:setComputerEffort',
  setOrientation: 'computer:setComputerOrientation',
  setEnabled: 'computer:setComputerEnabled',
} as const;

/** Events pushed to the agent window. */
export const COMPUTER_EVENTS = {
  state: 'computerStateChanged',
  partial: 'computerPartialChanged',
  liveTags: 'computerLiveTagsChanged',
  draftTaken: 'computerDraftTakenEvent',
} as const;

/** The page file name of the agent window. */
export const COMPUTER_PAGE = 'agent';

/**
 * A compile-time union only: isComputerState accepts any string as a status, so a reader of
 * received data may still meet a value outside these three.
 */
export type ComputerStatus = 'idle' | 'listening' | 'thinking';
export type Risk = 'read' | 'write' | 'command' | 'destructive' | 'outward';
export type Orientation = 'landscape' | 'portrait';
export type Effort = 'low' | 'medium' | 'high';
export type Routing = 'auto' | 'manual';

/**
 * In a state this whole record may be null, as it is in EMPTY_COMPUTER_STATE, so test for it
 * before reading a setting.
 */
export interface ComputerConfig {
  enabled: boolean;
  doubleTapMs: number;
  orientation: Orientation;
  model: string;
  effort: Effort;
  routing: Routing;
  fastBrain: string;
  frontierBrain: string;
  routerBrain: string;
}

/**
 * One shape serves all four roles. The type does not tie the optional fields to a role, so test
 * each for presence instead of inferring it from `role`.
 */
export interface ComputerMessage {
  role: 'user' | 'assistant' | 'step' | 'error';
  text: string;
  at: number;
  stepId?: string;
  status?: 'running' | 'done' | 'error';
  detail?: string;
  meta?: string;
  streaming?: boolean;
  linear?: string[];
}

export interface BrainOption {
  id: string;
  label: string;
  group: string;
  available: boolean;
  author: string;
}

export interface AlwaysRule {
  tool: string;
  key: string;
}

/**
 * `teams` may be absent as well as empty, so reading its length needs a guard.
 */
export interface LinearProject {
  id: string;
  name: string;
  teams?: string[];
}

/**
 * The fields vary independently as far as the type goes: `connected` being false promises neither
 * an empty `projects` nor a filled `error`. `pinnedId` and `pinnedName` are likewise nullable
 * separately, so one being set does not prove the other is.
 */
export interface LinearStatus {
  connected: boolean;
  projects: LinearProject[];
  pinnedId: string | null;
  pinnedName: string | null;
  issueCount: number;
  cachedCount: number;
  syncedAt: number | null;
  error: string | null;
}

/**
 * A state has room for one card at a time, in `pending`. `options` is null or a list, and an empty
 * list is truthy, so testing it for truth does not show that there is something to choose.
 */
export interface PendingCard {
  id: string;
  summary: string;
  detail: string;
  risk: Risk;
  tool: string;
  canAlways: boolean;
  options: string[] | null;
  /** Reads the person's keys or the app's own data: only a click or Enter answers it. */
  byHand?: boolean;
}

/**
 * `step` can be null while the record itself exists, so a null step does not mean that there is no
 * progress; that is `progress` being null in the state.
 */
export interface TurnProgress {
  startedAt: number;
  rounds: number;
  tokens: number;
  context: number;
  step: string | null;
}

/**
 * The whole picture in one record. Each field is required, and a missing value is written as null
 * or an empty list; JSON keeps both, whereas it would drop a key holding undefined. A new field
 * also needs a value in EMPTY_COMPUTER_STATE, or that constant no longer fits the type.
 */
export interface ComputerState {
  status: ComputerStatus;
  hearing: boolean;
  /**
   * The type does not promise that this id occurs in `sessions`, so a lookup there must allow for
   * no match.
   */
  activeId: string | null;
  messages: ComputerMessage[];
  sessions: Array<{ id: string; title: string; updatedAt: number }>;
  contextTokens: number;
  config: ComputerConfig | null;
  brains: BrainOption[];
  progress: TurnProgress | null;
  theme: string;
  linear: LinearStatus | null;
  brain: 'claude' | 'gateway';
  folders: string[];
  projects: string[];
  activeFolder: string | null;
  rules: AlwaysRule[];
  undo: { summary: string; folder: string } | null;
  pending: PendingCard | null;
}

export interface LiveTagView {
  path: string;
  label: string;
  title: string | null;
}

export interface TagSuggestion {
  path: string;
  label: string;
  name: string;
  dir: string;
  issue: boolean;
}

/**
 * The freeze covers the top level only, and the arrays inside are shared by all importers in the
 * process. Build a new state from it, as in { ...EMPTY_COMPUTER_STATE, messages: [first] },
 * instead of pushing into its lists. The cast removes the readonly marks, so the compiler accepts
 * an assignment to a field that throws at run time.
 */
export const EMPTY_COMPUTER_STATE: ComputerState = Object.freeze({
  status: 'idle',
  hearing: false,
  activeId: null,
  messages: [],
  sessions: [],
  contextTokens: 0,
  config: null,
  brains: [],
  progress: null,
  theme: 'system',
  linear: null,
  brain: 'gateway',
  folders: [],
  projects: [],
  activeFolder: null,
  rules: [],
  undo: null,
  pending: null,
}) as ComputerState;

/** A snapshot answer (operations of a switched-off agent answer something else). */
export function isComputerState(value: unknown): value is ComputerState {
  // The truth test comes first because typeof null is 'object', and reading `messages` from null
  // would throw. Two fields stand for the whole shape: { messages: [], status: 'idle' } passes
  // without the rest, and { messages: null, status: 'idle' } does not.
  return !!value && typeof value === 'object' && Array.isArray((value as ComputerState).messages) && typeof (value as ComputerState).status === 'string';
}
