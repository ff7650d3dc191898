// What the user said never reaches the file log of an installed run; in a development run the lines
// that carry it are the ones the bug report's log tail redacts.
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { configureLogging } from '../../shared/logger.js';
import { ElectronLogTransport } from '../base/fileLog.js';
import { configureLlm, callLlm, runLlmWithProvenance } from '../ai/llm.js';
import { filterHallucinations } from '../audio/hallucinations.js';
import { deliverToGame, type GameConnection } from '../gaming/server.js';
import { matchApp } from '../voiceCommands/matcher.js';
import { readLogTail } from './logTail.js';

// Words that occur in no log line of their own.
const WORDS = ['Zanzibar', 'quokka', 'marmalade', 'xylophone'];
const SAID = `um — ${WORDS.join(' ')} [BLANK_AUDIO] "quoted" \\ back\nslash`;

let env: MemoryApp;
let file: string;
beforeEach(() => {
  env = installMemoryApp();
  const transport = new ElectronLogTransport(env.desktop.app.getPath('logs'));
  file = transport.file;
  configureLogging({ installed: () => true, fileTransport: () => transport });
  configureLlm({ apiBase: async () => '', isOnline: () => true, getTokens: async () => ({ accessToken: 't' }) });
});
afterEach(() => {
  configureLlm(null);
  configureLogging({ installed: () => false });
  vi.unstubAllEnvs();
  env.cleanup();
});

/** Runs the places that log a dictation's text at debug or info level. */
async function dictate(): Promise<void> {
  await callLlm(SAID, 'a prompt');
  await runLlmWithProvenance(SAID, { pass: 'casual' });
  filterHallucinations(SAID);
  matchApp(SAID, [{ name: 'Notes', path: '/usr/share/applications/notes.desktop' }], []);
  const game = { id: 1, socket: { readyState: WebSocket.CLOSED }, app: 'Valheim', match: [], focusAt: 0, connectedAt: 0, context: null, alive: true, missed: 0 } as unknown as GameConnection;
  await deliverToGame(game, SAID);
  await deliverToGame({ ...game, context: { id: 1, summary: '', handlers: [{ name: 'nothing_fits', args: { x: { values: [{ value: 'v' }] } } }], receivedAt: 0 } } as never, SAID);
}

const logText = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');

describe('dictated text in the file log', () => {
  it('an installed run writes lines about the dictation, but none of its words', async () => {
    vi.stubEnv('VARNOW_DEV', '');
    await dictate();
    const text = logText();
    expect(text).toMatch(/LLM input: \(\d+ chars\)/);
    expect(text).toMatch(/routed to nothing/);
    for (const word of WORDS) expect(text).not.toContain(word);
  });

  it('a development run writes the words, and the bug report tail takes every one of them out', async () => {
    vi.stubEnv('VARNOW_DEV', '1');
    await dictate();
    expect(logText()).toContain('Zanzibar');
    // each line that carried the words is still one line (no forged or split lines)
    expect(logText().split('\n').filter((l) => l.includes('Zanzibar')).every((l) => l.startsWith('['))).toBe(true);
    const tail = readLogTail();
    expect(tail.redaction_applied).toBe(true);
    for (const word of WORDS) expect(tail.text).not.toContain(word);
    expect(tail.text).toContain('said="<redacted-text>"');
  });
});
