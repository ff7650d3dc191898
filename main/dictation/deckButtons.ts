// Steam Deck: a button reader lets L4 and R4 pressed together toggle dictation, through the trigger
// files of the user-data folder it is handed.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createLogger } from '../../shared/logger.js';
import { app, hasDesktop } from '../../desktop/index.js';
import { getHost, isLinux } from './host.js';
import { deps } from './deps.js';
import { linuxResource } from './resources.js';
import { onLines } from './runProgram.js';
import { pythonFor } from '../linux/python.js';
import { startProgram } from '../base/run.js';

const log = createLogger('main/dictation/deckButtons.ts');

let reader: ChildProcess | null = null;
// Counts the starts and stops: a start still choosing its interpreter is dropped once this moves.
let generation = 0;
let starting = false;

export function handleDeckLine(raw: string): void {
  const line = raw.trim();
  if (line.startsWith('status active')) log.info(`Deck back buttons: L4 + R4 toggles dictation (${line.slice('status active'.length).trim()} input interface(s))`);
  else if (line === 'status no-access') log.warn('Deck back buttons: controller found but not readable');
  else if (line === 'status no-controller') log.info('Deck back buttons: no Deck controller found, waiting for one');
}

/** Starts the reader on a Steam Deck; answers whether a start is under way (the interpreter is chosen first). */
export function startDeckButtons(userData?: string): boolean {
  if (!isLinux(getHost()) || reader || starting) return false;
  let deck = false;
  try {
    deck = deps.isSteamDeck();
  } catch {
    deck = false;
  }
  if (!deck) return false;
  const script = linuxResource('linux-deck-buttons', 'deckbuttons.py');
  if (!existsSync(script)) {
    log.warn('Deck buttons helper missing at', script);
    return false;
  }
  const folder = userData ?? (hasDesktop() ? app.getPath('userData') : '');
  const mine = generation;
  starting = true;
  void pythonFor('evdev').then((python) => {
    if (mine !== generation) return;
    starting = false;
    startReader(python, script, folder);
  });
  return true;
}

function startReader(python: string, script: string, folder: string): void {
  try {
    const child = startProgram(python, [script, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
    reader = child;
    onLines(child.stdout, handleDeckLine);
    child.stderr?.on('data', (chunk: Buffer) => log.debug('Deck buttons:', chunk.toString().trim()));
    child.on('error', (error) => {
      log.warn('Deck buttons helper failed to start:', error.message);
      if (reader === child) reader = null;
    });
    child.on('exit', (code, signal) => {
      if (reader === child) reader = null;
      log.info(`Deck buttons helper exited (code ${code}, signal ${signal})`);
    });
  } catch (error) {
    log.warn('Deck buttons helper failed to start:', error);
    reader = null;
  }
}

export function shutdownDeckButtons(): void {
  generation++;
  starting = false;
  const child = reader;
  reader = null;
  if (child && child.exitCode === null) child.kill('SIGTERM');
}

export function isDeckReaderRunning(): boolean {
  return reader !== null;
}
