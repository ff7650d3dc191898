// The WAV form of the audio this area records (16 kHz mono 16-bit PCM), for the engines that are
// sent it: the header, the bytes per second, and the chunks of a RIFF file.
export { BYTES_PER_SECOND, buildWavHeader, riffChunks, SAMPLE_RATE, WAV_HEADER_BYTES, wavDataOffset, type RiffChunk } from './ffmpeg/wav.js';
