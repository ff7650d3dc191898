// Where the whisper command line's programs, models and transcripts are, for the engines that run
// it: the models tried in turn, the paths of a model, the transcripts folder.
export { asArgumentPath, getTranscriptsPath, resolveWhisperPaths, WHISPER_FALLBACK_ORDER, type WhisperPaths } from './whisper/paths.js';
