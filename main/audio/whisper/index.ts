// The whisper command-line package.
export { processAudioWithWhisper, WHISPER_STYLE_PROMPT, asArgumentPath } from './process.js';
export type { WhisperOptions, WhisperResult } from './process.js';
export { resolveWhisperPaths, getTranscriptsPath } from './paths.js';
export { checkMacOSVersion, WHISPER_MIN_MACOS_VERSION } from './macos.js';
export { warmupWhisper, isWhisperWarmedUp, markWhisperWarmedUp } from './warmup.js';
export { lostItsWriting } from './writing.js';
