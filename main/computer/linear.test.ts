import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentPlace, type AgentPlace } from '../../test/helpers/agent.js';
import { startLinearStandIn, type LinearStandIn, type Workspace } from '../../test/standins/linear/server.js';
import { setComputerDeps } from './neighbours.js';
import {
  createIssue,
  linearConnected,
  linearContext,
  linearStatus,
  matchIssues,
  pinProject,
  refreshLinear,
  refreshLinearKeyState,
  resetLinearForTests,
  searchIssues,
  spokenIssueNumbers,
  updateIssue,
} from './linear.js';
import { toolsFor } from './packs.js';
import { runTool } from './tools.js';

/**
 * The server expects this value and getKey returns it, so a request that carries anything else
 * shows up in the header check.
 */
const KEY = 'lin_api_test';
/**
 * Both teams share these, and their order matters: the error for an unknown state lists them in
 * this sequence.
 */
const states = [
  { id: 'st1', name: 'Todo', type: 'unstarted' },
  { id: 'st2', name: 'In Progress', type: 'started' },
  { id: 'st3', name: 'Done', type: 'completed' },
  { id: 'st4', name: 'Duplicate', type: 'canceled' },
];
/**
 * A function, so that a test which changes an issue cannot affect the next one. Of the four issues
 * MERIDOX-7 is completed, which leaves three open, and WEB-5 has no project, which leaves two once
 * p1 is pinned.
 */
const workspace = (): Workspace => ({
  teams: [
    { id: 't1', key: 'MERIDOX', name: 'Meridox', states },
    { id: 't2', key: 'WEB', name: 'Web', states },
  ],
  projects: [{ id: 'p1', name: 'Desktop', teams: ['Meridox'] }],
  issues: [
    { id: 'a', identifier: 'MERIDOX-659', title: 'Overlay hides behind the window', updatedAt: '2026-10-20T10:00:00Z', state: states[0]!, labels: ['Windows'], projectId: 'p1', teamId: 't1', description: 'd'.repeat(2500) },
    { id: 'b', identifier: 'MERIDOX-23', title: 'Stamina food list', updatedAt: '2026-10-21T10:00:00Z', state: states[1]!, projectId: 'p1', teamId: 't1' },
    { id: 'c', identifier: 'MERIDOX-7', title: 'Old fixed thing', updatedAt: '2026-10-22T10:00:00Z', state: states[2]!, projectId: 'p1', teamId: 't1' },
    { id: 'd', identifier: 'WEB-5', title: 'Landing page copy', updatedAt: '2026-10-19T10:00:00Z', state: states[0]!, projectId: null, teamId: 't2' },
  ],
});

let p: AgentPlace;
let lin: LinearStandIn;
beforeEach(async () => {
  p = await agentPlace();
  resetLinearForTests();
  lin = await startLinearStandIn(KEY, workspace());
  // The address must be set before refreshLinearKeyState, or a request could go to the real
  // service.
  process.env.VARNOW_LINEAR_URL = lin.url;
  setComputerDeps({ getKey: async (provider: string) => (provider === 'linear' ? KEY : null) });
  await refreshLinearKeyState();
});
afterEach(async () => {
  delete process.env.VARNOW_LINEAR_URL;
  // Dependencies and cache are module state that outlives a test, so both are cleared here.
  setComputerDeps(null);
  resetLinearForTests();
  await lin.close();
  p.cleanup();
});

describe('the issue tracker', () => {
  it('pulls the open issues into the cache with the key as the Authorization header, and reports its status', async () => {
    await refreshLinear();
    expect(lin.requests.every((r) => r.authorization === KEY)).toBe(true);
    expect(linearConnected()).toBe(true);
    expect(linearStatus()).toMatchObject({ connected: true, cachedCount: 3, issueCount: 3, error: null, projects: [{ id: 'p1', name: 'Desktop', teams: ['Meridox'] }] });
    // Pinning narrows the cache by itself: WEB-5 is gone without another refreshLinear call.
    await pinProject('p1');
    expect(linearStatus()).toMatchObject({ pinnedName: 'Desktop', issueCount: 2, cachedCount: 2 });
    // a later pull is incremental: an issue marked Duplicate leaves the cache
    lin.workspace.issues[0]!.state = states[3]!;
    // One second ahead, so the change counts as newer than the pull just made.
    lin.workspace.issues[0]!.updatedAt = new Date(Date.now() + 1000).toISOString();
    await refreshLinear();
    // MERIDOX-659 was open and cached; its move to a canceled state has to take it out, not just
    // leave it without an update.
    expect(searchIssues('', 10).map((i) => i.identifier)).toEqual(['MERIDOX-23']);
  });

  it('a tracker that answers 500 leaves the cache and keeps the error for the window', async () => {
    lin.failNext(500, 5);
    // Resolves despite the 500: the failure is read from the status and not thrown.
    await refreshLinear();
    expect(linearStatus().error).toBe('Linear HTTP 500');
  });

  it('searches by number, identifier, title and label; reads spoken numbers', async () => {
    await refreshLinear();
    expect(searchIssues('659').map((i) => i.identifier)).toEqual(['MERIDOX-659']);
    // The third argument filters by label, and "windows" finds the label "Windows".
    expect(searchIssues('', 10, 'windows').map((i) => i.identifier)).toEqual(['MERIDOX-659']);
    // Three ways of saying a number: "six fifty nine" joins 6 and 59 into 659, "one two three"
    // joins single digits into 123, and "three hundred twelve" is added up to 312.
    expect(spokenIssueNumbers('what about issue six fifty nine please')).toBe('what about issue 659 please');
    expect(spokenIssueNumbers('ticket twenty three')).toBe('ticket 23');
    expect(spokenIssueNumbers('number one two three')).toBe('number 123');
    expect(spokenIssueNumbers('issue three hundred twelve')).toBe('issue 312');
    expect(matchIssues('what about issue six fifty nine please').map((i) => i.identifier)).toEqual(['MERIDOX-659']);
    // No number is spoken here, so the match comes from words of the title.
    expect(matchIssues('the overlay hides behind everything').map((i) => i.identifier)).toEqual(['MERIDOX-659']);
  });

  it('builds the turn context, reading named issues live, a long description cut', async () => {
    await refreshLinear();
    const ctx = await linearContext('look at MERIDOX-659 and MERIDOX-7 and ZZZ-1');
    // MERIDOX-7 is completed and so not in the cache; its presence shows that named issues are
    // read live. ZZZ-1 does not exist and is left out.
    expect(ctx.candidates).toEqual(['MERIDOX-659', 'MERIDOX-7']);
    expect(ctx.block).toMatch(/^Issues this message may be about/);
    // The description has 2500 characters, of which 2000 are kept.
    expect(ctx.block).toContain('… (500 more characters; ask for the rest if it matters)');
  });

  it('writes: a state by its first letters, nothing to change, the team of the pinned project', async () => {
    await refreshLinear();
    expect(await updateIssue('meridox-23', { state: 'do' })).toBe('MERIDOX-23 updated (Done). https://linear.example/issue/MERIDOX-23');
    await expect(updateIssue('MERIDOX-23', { state: 'nope' })).rejects.toThrow('No state "nope" on that team; it has Todo, In Progress, Done, Duplicate');
    await expect(updateIssue('MERIDOX-23', {})).rejects.toThrow('Nothing to change');
    await expect(updateIssue('NOPE-1', { title: 'x' })).rejects.toThrow('No issue NOPE-1');
    // No team is given in the call, yet one has to be found for the new issue.
    expect(await createIssue({ title: 'New thing' })).toMatch(/^MERIDOX-\d+ created in Meridox\./);
  });

  it('the core tools: offered only while connected; every write asks, with no standing yes', async () => {
    expect(toolsFor('s1').some((t) => t.name === 'linear_search')).toBe(true);
    await refreshLinear();
    p.answer = () => false;
    // An empty description is a real change, meant to clear the text. It reaches the card, unlike
    // the empty object in the test above, which has nothing to change.
    const r = await runTool('linear_update_issue', { identifier: 'MERIDOX-23', description: '' }, p.ctx());
    expect(r.content).toBe('The user declined.');
    // A null alwaysKey means the card offers no lasting permission, so the next write asks again.
    expect(p.cards[0]).toMatchObject({ tool: 'linear', risk: 'outward', alwaysKey: null, detail: '{\n  "description": ""\n}' });
    const closed = await runTool('linear_search', { query: 'fixed', closed: true, limit: 99 }, p.ctx());
    expect(closed.content.split('\n')[0]).toBe('1 closed issue(s) match "fixed", newest change first:');
    // The text "true" does not count as true, so open issues are searched. The one title with
    // "fixed" is closed, hence no match.
    const textTrue = await runTool('linear_search', { query: 'fixed', closed: 'true' }, p.ctx());
    expect(textTrue.content).toBe('No open issue matches "fixed".');
    // Taking the key away must hide the tools and empty the turn context, even though the cache
    // was filled earlier in this test.
    setComputerDeps({ getKey: async () => null });
    await refreshLinearKeyState();
    expect(toolsFor('s1').some((t) => t.name.startsWith('linear_') || t.name === 'load_tools')).toBe(false);
    expect(await linearContext('MERIDOX-23')).toEqual({ block: '', candidates: [] });
  });

  it('the pack: loaded only while connected; reads live, writes on cards that never stand', async () => {
    const { runToolFor } = await import('./packs.js');
    await refreshLinear();
    p.answer = () => true;
    // The pack name is accepted with spaces around it and in capitals. The loading belongs to
    // session s9, which the later calls use too.
    const loaded = await runToolFor('s9', 'load_tools', { pack: ' LINEAR ' }, p.ctx());
    expect(loaded.label).toBe('Load the Linear pack');
    // Counts the core tools and the pack's together, so adding or removing a Linear tool means
    // changing this number.
    expect(toolsFor('s9').filter((t) => t.name.startsWith('linear_'))).toHaveLength(25);
    const q = await runToolFor('s9', 'linear_query', { limit: 500 }, p.ctx());
    expect(q.label).toBe('Query Linear (everything)');
    expect(q.content.split('\n')[0]).toMatch(/^\d+ issue\(s\):$/);
    const assign = await runToolFor('s9', 'linear_assign', { identifier: 'meridox-23', assignee: 'me' }, p.ctx());
    expect(assign.content).toBe('MERIDOX-23 is now assigned to Alex Rivera.');
    // Depends on the assignment just above: without it the issue would not be in the user's own
    // list.
    expect((await runToolFor('s9', 'linear_my_issues', {}, p.ctx())).content).toMatch(/^MERIDOX-23 Stamina food list/);
    const nobody = await runToolFor('s9', 'linear_assign', { identifier: 'MERIDOX-23', assignee: 'nobody' }, p.ctx());
    expect(nobody.label).toBe('Unassign MERIDOX-23');
    // Taken before two calls with bad input. The count must not move, which shows that an unknown
    // member or a malformed date is turned down before the user is asked.
    const cards = p.cards.length;
    expect((await runToolFor('s9', 'linear_assign', { identifier: 'MERIDOX-23', assignee: 'zed' }, p.ctx())).content).toBe('No member "zed"');
    expect((await runToolFor('s9', 'linear_set_due', { identifier: 'MERIDOX-23', due: 'tomorrow' }, p.ctx())).content).toBe('due must be YYYY-MM-DD or "none"');
    expect(p.cards.length).toBe(cards);
    await runToolFor('s9', 'linear_archive_issue', { identifier: 'MERIDOX-23' }, p.ctx());
    // Archiving asks even though earlier writes in this session were allowed.
    expect(p.cards.at(-1)).toMatchObject({ summary: 'Archive MERIDOX-23', risk: 'outward', alwaysKey: null });
    // An unknown name comes back as a tool result and not as an exception.
    expect((await runToolFor('s9', 'linear_nope', {}, p.ctx())).content).toBe('Unknown tool linear_nope');
  });
});
