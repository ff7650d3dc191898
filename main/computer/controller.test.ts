import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPUTER_EVENTS, COMPUTER_REQUESTS as R, type ComputerState } from '../../shared/computerProtocol.js';
import { agentPlace, type AgentPlace } from '../../test/helpers/agent.js';
import { startGatewayStandIn, type GatewayStandIn } from '../../test/standins/claude-gateway/server.js';
import { clearNeighbours, setNeighbour } from '../neighbours/lookup.js';
import { readActions } from './actionLog.js';
import { resetComputerConfig, setComputerRouting } from './config.js';
import { deliverToComputer, initComputer, resetComputerForTests, showComputerListening } from './index.js';
import { resetPacks } from './packs.js';
import { setSessionsFolder } from './sessions.js';
import { resetControllerState, S } from './state.js';
import { resetComputerWindowState } from './window.js';

let p: AgentPlace;
let gw: GatewayStandIn;
/**
 * Looks up `p` at call time, so it follows the place that `beforeEach` assigns. `T` is unchecked:
 * a refused call resolves to a `success: false` object whatever type is named here.
 */
const invoke = <T = ComputerState>(channel: string, ...args: unknown[]) => p.app.desktop.control.invoke<T>(channel, ...args);

/**
 * Tests the condition before the deadline, so one that already holds returns without sleeping.
 * Running out of time throws, which stops the test at the wait instead of at a later, more
 * puzzling assertion.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(async () => {
  p = await agentPlace();
  gw = await startGatewayStandIn({ token: 'tok' });
  process.env.VARNOW_API_URL = gw.base;
  setNeighbour('auth/store.js', 'getTokens', () => ({ accessToken: 'tok' }));
  setNeighbour('ai/llm.js', 'callLlm', async (t: string) => ({ text: t, provenance: null }));
  setSessionsFolder(join(p.root, 'userData', 'computer', 'sessions'));
  resetControllerState();
  resetPacks();
  resetComputerWindowState();
  resetComputerConfig({ development: () => true });
  setComputerRouting({ routing: 'manual' });
  // Comes last so that initialisation meets the neighbours, sessions folder and config set above,
  // not leftovers from the previous test.
  await initComputer();
});

afterEach(async () => {
  // Ends a turn that a failed test may have left running, before its gateway and folders are taken
  // away.
  S.abort?.abort();
  resetComputerForTests();
  resetComputerConfig();
  setSessionsFolder(null);
  clearNeighbours();
  delete process.env.VARNOW_API_URL;
  await gw.close();
  p.cleanup();
});

describe('the controller', () => {
  it('runs a typed request through the gateway: a write waits for its card, then the reply lands with its summary', async () => {
    // One entry per round: the tool call uses the first, and the text after the tool result uses
    // the second. That is why the reply's meta below says 2 rounds.
    gw.script([
      { toolCalls: [{ name: 'write_file', arguments: JSON.stringify({ path: 'hello.txt', content: 'hi there' }) }] },
      { content: 'Wrote hello.txt.' },
    ]);
    expect(await invoke(R.send, 'make hello.txt')).toBe(true);
    await until(() => S.card !== null);
    const state = await invoke(R.getState);
    expect(state.status).toBe('thinking');
    expect(state.pending).toMatchObject({ tool: 'write', risk: 'write', canAlways: true, summary: 'Create project/hello.txt in project' });
    expect(state.pending!.id).toMatch(/^p[0-9a-f]{18}$/);
    // The file must still be absent while the card is open; otherwise the write would have run
    // ahead of the decision.
    expect(existsSync(join(p.project, 'hello.txt'))).toBe(false);
    await invoke(R.decide, state.pending!.id, 'once');
    await until(() => S.status === 'idle');
    expect(readFileSync(join(p.project, 'hello.txt'), 'utf8')).toBe('hi there');
    const after = await invoke(R.getState);
    const reply = after.messages.at(-1)!;
    expect(reply).toMatchObject({ role: 'assistant', text: 'Wrote hello.txt.' });
    expect(reply.meta).toMatch(/^gpt-oss 20B · Groq · Varnow · 2 rounds · \d+\.\d s$/);
    expect(after.undo).toEqual({ summary: 'Create project/hello.txt', folder: 'project' });
    expect(readActions(10).map((e) => `${e.tool}:${e.decision}`)).toEqual(['write:once', 'step:free']);
    // the window's undo puts the folder back
    p.app.desktop.shell.trashItem = async () => undefined;
    const undone = await invoke(R.undo);
    expect(undone.messages.at(-1)).toMatchObject({ role: 'step', text: 'Undid "Create project/hello.txt"', stepId: 'u' });
  });

  it('words answer an ordinary card, never a destructive one; Stop refuses the card and ends the turn', async () => {
    gw.script([{ toolCalls: [{ name: 'move_to_trash', arguments: JSON.stringify({ path: 'a.txt' }) }] }, { content: 'Left it.' }]);
    writeFileSync(join(p.project, 'a.txt'), 'keep me');
    await invoke(R.send, 'trash a.txt');
    await until(() => S.card !== null);
    expect(S.card!.risk).toBe('destructive');
    // Typed words cannot settle a destructive card, so this "yes" leaves it open and is queued as
    // an ordinary message for after the turn.
    await invoke(R.send, 'yes');
    expect(S.card).not.toBeNull();
    expect((await invoke(R.getState)).messages.at(-1)).toMatchObject({ role: 'user', text: 'yes', detail: 'waiting for the current turn' });
    await invoke(R.stop);
    await until(() => S.status === 'idle');
    expect(readFileSync(join(p.project, 'a.txt'), 'utf8')).toBe('keep me');
    const last = gw.requests.filter((r) => r.path === '/api/ai/computer');
    const answered = (last.at(-1)?.body as { messages: Array<{ role: string; content: string }> } | undefined)?.messages.find((m) => m.role === 'tool');
    // A second request may or may not have gone out after Stop. If none carries a tool result, the
    // fallback satisfies the check; if one does, it must say the user declined.
    expect(answered?.content ?? 'The user declined.').toBe('The user declined.');
  });

  it('a steer note sent during a turn reaches the model at its next round', async () => {
    gw.script([{ toolCalls: [{ name: 'write_file', arguments: JSON.stringify({ path: 'n.txt', content: 'x' }) }] }, { content: 'Done.' }]);
    await invoke(R.send, 'write n.txt');
    await until(() => S.card !== null);
    // The open card holds the turn in its first round, so this note is certain to arrive mid-turn.
    await invoke(R.send, 'and make it quick');
    await invoke(R.decide, S.card!.id, 'once');
    await until(() => S.status === 'idle');
    // Index 0 is the request that led to the write; index 1 follows the decision, and the note
    // must be its last message.
    const second = gw.requests.filter((r) => r.path === '/api/ai/computer')[1]!.body as { messages: Array<{ role: string; content: string }> };
    expect(second.messages.at(-1)).toEqual({ role: 'user', content: 'The user sent this while you were working, so take it into account from here: and make it quick' });
  });

  it('a gateway that fails leaves nothing in the history and tells the next turn', async () => {
    gw.script([{ kind: 'json-error', status: 500, error: 'boom' }]);
    await invoke(R.send, 'hello there');
    // Idle alone could match before the turn has recorded anything, so the wait also needs two
    // messages: the request and the error text.
    await until(() => S.status === 'idle' && S.sessions[0]!.messages.length >= 2);
    const s = S.sessions[0]!;
    expect(s.messages.at(-1)!.text).toBe(`Something went wrong: ${gw.base} 500: boom`);
    // `messages` keeps the failure visible in the window, while `api` must not retain the
    // unanswered request. The next turn learns of it through `carryNote` instead.
    expect(s.api).toEqual([]);
    expect(s.carryNote).toBe('The user\'s previous request ("hello there") was interrupted by an error partway. Nothing had been changed yet.');
  });

  it('a dictation for the agent lands in the window with its tags and the typed draft', async () => {
    writeFileSync(join(p.project, 'README.md'), '# hi');
    gw.script([{ content: 'It is a readme.' }]);
    showComputerListening(true);
    await until(() => S.status === 'listening');
    // The draft is set before the words are delivered and ends up in front of them: "about" plus
    // the dictation, with "readme dot md" turned into a tag for the file created above.
    await invoke(R.setDraft, 'about');
    await deliverToComputer('what is in readme dot md');
    await until(() => S.status === 'idle' && S.sessions[0]?.messages.some((m) => m.role === 'assistant') === true);
    const s = S.sessions[0]!;
    expect(s.messages[0]!.text).toBe('about what is in @README.md');
    // The script holds a single plain reply with no tool call, so this read step comes from the
    // tag, not from the model asking.
    expect(s.messages.some((m) => m.role === 'step' && m.text === 'Read README.md')).toBe(true);
    const win = p.app.desktop.BrowserWindow.getAllWindows().find((w) => w.tag === 'computer')!;
    expect((win as unknown as { sent: Array<{ channel: string }> }).sent.some((x) => x.channel === COMPUTER_EVENTS.draftTaken)).toBe(true);
  });

  it('sessions can be renamed, forked and deleted; bad arguments change nothing', async () => {
    gw.script([{ content: 'One.' }, { content: 'Two.' }]);
    await invoke(R.send, 'first question here');
    await until(() => S.status === 'idle' && S.sessions[0]!.messages.length === 2);
    await invoke(R.send, 'second question here');
    // Each finished turn adds two messages, so waiting for 4 keeps the idle state left by the
    // first turn from passing as the end of the second.
    await until(() => S.status === 'idle' && S.sessions[0]!.messages.length === 4);
    // Taken before the fork, because afterwards `S.sessions[0]` is the new session.
    const id = S.sessions[0]!.id;
    expect((await invoke(R.rename, id, `  ${'t'.repeat(200)} `)).sessions[0]!.title).toHaveLength(120);
    // Index 1 is the first answer, so the fork keeps messages 0 and 1 and drops the second
    // question with its reply.
    const forked = await invoke(R.fork, 1);
    expect(forked.sessions).toHaveLength(2);
    expect(S.sessions[0]!.api).toEqual([{ role: 'user', content: expect.any(Array) }, { role: 'assistant', content: [{ type: 'text', text: 'One.' }] }]);
    await invoke(R.setModel, 'not-a-brain');
    expect((await invoke(R.getState)).config!.model).toBe('groq:openai/gpt-oss-20b');
    const after = await invoke(R.remove, id);
    expect(after.sessions.map((x) => x.id)).not.toContain(id);
    expect(existsSync(join(p.root, 'userData', 'computer', 'sessions', `${id}.json`))).toBe(false);
    // An id that is really a path matches no session, so the fork remains as the only one.
    await invoke(R.remove, '../../x');
    expect((await invoke(R.getState)).sessions).toHaveLength(1);
  });

  it('declines every operation in an installed build, and all but reading and the switch while switched off', async () => {
    resetComputerConfig({ development: () => false });
    expect(await invoke(R.getState)).toEqual({ success: false, error: 'The Computer is off' });
    expect(await invoke(R.send, 'hello')).toEqual({ success: false, error: 'The Computer is off' });
    resetComputerConfig({ development: () => true });
    // Only a real boolean switches the Computer on: after the string "yes" a send is refused,
    // while `true` below enables it. The switch itself has to work while off, or there would be no
    // way back.
    await invoke(R.setEnabled, 'yes');
    expect(await invoke(R.send, 'hello')).toEqual({ success: false, error: 'The Computer is off' });
    expect((await invoke(R.setEnabled, true)).config!.enabled).toBe(true);
  });

  it('a path sent by a page never grants a folder by itself', async () => {
    // The path argument adds nothing to the folders; the call goes through the desktop's folder
    // dialog instead.
    const state = await invoke(R.grantFolder, p.home);
    expect(state.folders).toEqual([p.project]);
    expect(p.app.desktop.control.dialogCalls.at(-1)?.options).toMatchObject({ title: 'Allow a folder for the Computer' });
  });
});
