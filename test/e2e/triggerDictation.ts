// One dictation by the trigger file (a desktop's keyboard shortcut or compositor binding writes it)
// into whichever field has the focus, with the stop-to-text figure the application logs.
import { makeSpeechWav } from '../helpers/speech.js';
import { fireTrigger, type RunningApp, type World } from './appHarness.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Answers this dictation's log; its "End-to-end latency" line, when there is one, goes on `latencies`. */
export async function dictateByTrigger(w: World, a: RunningApp, sentence: string, latencies: string[]): Promise<string> {
  const wav = await makeSpeechWav(sentence);
  const mark = a.log().length;
  fireTrigger(w);
  await a.waitForLog(/Showing overlay\.\.\.|Dictation started|Starting dictation/, 10_000, mark);
  await sleep(300);
  await w.pulse.play(wav);
  await sleep(300);
  fireTrigger(w);
  await a.waitForLog(/Unified dictation stopped successfully/, 40_000, mark);
  const log = a.logSince(mark);
  const latency = /End-to-end latency \d+ms[^\n]*/.exec(log)?.[0];
  if (latency) latencies.push(latency);
  return log;
}
