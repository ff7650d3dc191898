/*
 * Checks the two pure halves of a command-line run, with no program started: the words built from
 * an engine and a recording's fields, and the text taken out of the JSON answer. Both are compared
 * exactly, so the order of words and the blanks between segments count.
 */
import { describe, expect, it } from 'vitest';
import { commandLineWords, textOfCommandLineAnswer, type CommandLineEngine } from './commandLineEngine.js';

const engine: CommandLineEngine = { program: '/w/whisper-cli', model: '/w/models/ggml-small.en.bin', threads: 4, extraArgs: ['-nfa'], env: {}, folder: '/run/e' };
/**
 * The words present in each case; optional ones follow them, and the engine's extraArgs come last.
 */
const BASE = ['-m', '/w/models/ggml-small.en.bin', '-t', '4', '-f', '-', '-oj', '-of', '/run/e/answer', '-np'];

describe('the command-line engine', () => {
  // A rejected value drops its option as well, so no flag is left without a value. "-otxt" must go
  // because the program could read it as an option, while temperature 0 is a real value and stays.
  it.each([
    ['language, temperature 0 and the short window', { language: 'en', temperature: 0, audioCtx: 768 }, ['-l', 'en', '-tp', '0', '-ac', '768']],
    ['detection of the language', { language: 'auto' }, ['-l', 'auto']],
    ['a language that is an option of the program', { language: '-otxt' }, []],
    ['a language that is no language code', { language: 'en --prompt x' }, []],
    ['a temperature that is no number', { temperature: Number.NaN }, []],
    ['a window that is no whole positive number', { audioCtx: 1.5 }, []],
    ['a negative window', { audioCtx: -768 }, []],
    ['a prompt, as one word', { prompt: 'Varnow, Kowalczyk' }, ['--prompt', 'Varnow, Kowalczyk']],
  ])('passes on %s as it should', (_what, fields, words) => {
    expect(commandLineWords(engine, fields, '/run/e/answer')).toEqual([...BASE, ...words, '-nfa']);
  });

  it("joins the answer's segments as cut, and refuses an answer without a transcription", () => {
    // The second segment continues a word and has no leading blank, so joining with a space would
    // split the name.
    const answer = { transcription: [{ text: ' Dictated by Jan Kowal' }, { text: 'czyk' }, { text: ' today' }] };
    expect(textOfCommandLineAnswer(JSON.stringify(answer))).toBe('Dictated by Jan Kowalczyk today');
    expect(textOfCommandLineAnswer(JSON.stringify({ transcription: [] }))).toBe('');
    expect(() => textOfCommandLineAnswer('{"result":{}}')).toThrow('The whisper program answered without a transcription');
    expect(() => textOfCommandLineAnswer('null')).toThrow('The whisper program answered without a transcription');
    expect(() => textOfCommandLineAnswer('{"transcription":" words"}')).toThrow('The whisper program answered without a transcription');
  });
});
