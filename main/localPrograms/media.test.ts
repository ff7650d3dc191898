// Media operations with the system's real ffmpeg and ffprobe.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { getCodecThreadConfig, parseThreadUsage } from '../deps/ffmpegPaths.js';
import { buildAudioFilters, buildImageFilters, buildOperationCommand, buildVideoFilters } from './mediaCommands.js';
import { executeOperation, formatDuration, formatMediaInfo } from './mediaRuns.js';

/**
 * Tests the media code in two groups. The first compares argument lists, filter strings and
 * formatted text, so its input files need not exist. The second runs the real programs on a short
 * clip generated once in a temporary folder, and covers progress messages, the fallback when the
 * prober is missing, and failures.
 */
let tmp: TempDir;
let clip: string;
const paths = { ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe' };

beforeAll(() => {
  tmp = tempDir('varnow-media-');
  // The extra dot in the name checks that only the last extension is cut off when an output name
  // is derived.
  clip = join(tmp.path, 'clip.final.mp4');
  // Generates four seconds of a 160x120 test pattern at 25 frames per second with a 440 Hz tone,
  // so no sample file is needed. The info test below expects exactly this size and rate. A failing
  // ffmpeg throws here and stops the setup.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=4:size=160x120:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', clip]);
});
afterAll(() => tmp.remove());

describe('media commands', () => {
  it('builds argument lists from the format tables', () => {
    const mp4 = buildOperationCommand({ inputFile: '/media/talk.mov', operation: 'convert', outputFormat: 'mp4' }, 'ffmpeg', 'ffprobe');
    expect(mp4.outputFile).toBe('/media/talk_converted.mp4');
    expect(mp4.command.args).toEqual(expect.arrayContaining(['-c:v', 'libx264', '-preset', 'medium', '-crf', '23', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-y', '/media/talk_converted.mp4']));
    const wav = buildOperationCommand({ inputFile: '/m/a.ogg', operation: 'convert', outputFormat: 'WAV' }, 'ffmpeg', 'ffprobe');
    // The format is matched without regard to case, yet the file name keeps the spelling given:
    // WAV selects the PCM codec and still ends in .WAV.
    expect(wav.outputFile).toBe('/m/a_converted.WAV');
    expect(wav.command.args.slice(-7)).toEqual(['-c:a', 'pcm_s16le', '-ar', '44100', '-vn', '-y', '/m/a_converted.WAV']);
    // An unknown but plain extension is not an error; the streams are copied instead of encoded
    // again.
    expect(buildOperationCommand({ inputFile: '/m/a.mkv', operation: 'convert', outputFormat: 'xyz' }, 'ffmpeg', 'ffprobe').command.args).toContain('copy');
    // The format "same" keeps the input's own extension, here mp4.
    expect(buildOperationCommand({ inputFile: '/m/clip.final.mp4', operation: 'compress', outputFormat: 'same' }, 'f', 'p').outputFile).toBe('/m/clip.final_compressed.mp4');
    // Without a format, extracted audio becomes mp3, whereas convert insists on having one.
    expect(buildOperationCommand({ inputFile: '/m/a.mov', operation: 'extract-audio' }, 'f', 'p').outputFile).toBe('/m/a_extracted_audio.mp3');
    expect(() => buildOperationCommand({ inputFile: '/m/a', operation: 'convert' }, 'f', 'p')).toThrow('Output format required for convert operation');
    expect(() => buildOperationCommand({ inputFile: '/m/a', operation: 'dance' }, 'f', 'p')).toThrow('Unknown operation: dance');
    // A format is a plain extension: it cannot name another folder.
    expect(() => buildOperationCommand({ inputFile: '/m/a.mp4', operation: 'convert', outputFormat: '../../etc/x' }, 'f', 'p')).toThrow(/Unsupported output format/);
  });

  it('writes filter chains only for adjustments away from neutral', () => {
    // Neutral is 1 for volume, compression, pitch and tempo, and 0 for bass, treble and noise
    // reduction. Only the two values that differ appear in the chain; when none differs the result
    // is null, not an empty string.
    expect(buildAudioFilters({ volume: 1.5, bass: 0, treble: 0, compression: 1, noisereduction: 0, pitch: 1, tempo: 1.25 })).toBe('volume=1.5,atempo=1.25');
    expect(buildAudioFilters({ volume: 1, bass: 0, treble: 0, compression: 1, noisereduction: 0, pitch: 1, tempo: 1 })).toBe(null);
    // Sharpness is neutral at 1: 0.5 lies below it and blurs, while 1.8 lies above it and sharpens
    // by the difference, 0.8.
    expect(buildImageFilters({ brightness: 1, contrast: 1, saturation: 1, gamma: 1, sharpness: 0.5, hue: 0 })).toBe('boxblur=0.5:1');
    expect(buildImageFilters({ brightness: 1, contrast: 1, saturation: 1, gamma: 1, sharpness: 1.8, hue: 0 })).toBe('unsharp=5:5:0.8:5:5:0');
    // One changed value is enough to write the whole eq filter, with its neutral neighbours
    // included.
    expect(buildVideoFilters({ brightness: 0, contrast: 1.2, saturation: 1, speed: 1 })).toBe('eq=brightness=0:contrast=1.2:saturation=1');
    expect(getCodecThreadConfig('libx265', 15)).toBe('-x265-params threads=15:lookahead-threads=3');
    expect(parseThreadUsage('x264 [info]: using 6 threads')).toBe(6);
    // Fractions of a second are dropped, and hours appear only when needed: 3725 is 3600 + 2 * 60
    // + 5, so 1:02:05.
    expect([formatDuration(65.4), formatDuration(3725), formatDuration(0)]).toEqual(['1:05', '1:02:05', '0:00']);
    // The frame rate arrives as a fraction: 30000 / 1001 is about 29.97.
    expect(formatMediaInfo({ streams: [{ codec_type: 'video', codec_name: 'h264', width: 1, height: 1, r_frame_rate: '30000/1001' }] })).toContain('29.97 fps');
  });
});

describe('media runs', () => {
  it('converts with progress pushed to the asking page and reports the output file', { timeout: 30_000 }, async () => {
    const pushed: number[] = [];
    const page = { send: (_c: string, p: { progress: number }) => void pushed.push(p.progress) };
    const r = await executeOperation({ inputFile: clip, operation: 'extract-audio', outputFormat: 'wav' }, paths, page);
    expect(r).toMatchObject({ success: true, outputFile: join(tmp.path, 'clip.final_extracted_audio.wav') });
    expect(existsSync(join(tmp.path, 'clip.final_extracted_audio.wav'))).toBe(true);
    expect(pushed.length).toBeGreaterThan(0);
    // Progress must never step back. The copy is sorted because sort works in place, and the
    // comparison is numeric because the default order would put 100 before 20.
    expect([...pushed].sort((a, b) => a - b)).toEqual(pushed);
  });

  it('describes a file with the prober, falls back to the converter, and fails when neither can read it', { timeout: 30_000 }, async () => {
    const info = await executeOperation({ inputFile: clip, operation: 'info' }, paths, null);
    expect(info.success && info.output).toMatch(/🎥 Video Stream:\n {2}• Codec: h264[\s\S]*Resolution: 160x120[\s\S]*🔊 Audio Stream:/);
    // Only the prober's path is broken, so the answer has to come from ffmpeg, whose summary is
    // laid out differently from the prober's.
    const fallback = await executeOperation({ inputFile: clip, operation: 'info' }, { ...paths, ffprobePath: join(tmp.path, 'no-ffprobe') }, null);
    expect(fallback.success && fallback.output).toMatch(/🎥 Video: h264[^\n]*160x120 @ 25 fps/);
    const none = await executeOperation({ inputFile: clip, operation: 'info' }, { ffmpegPath: join(tmp.path, 'none'), ffprobePath: join(tmp.path, 'none') }, null);
    expect(none.success).toBe(false);
  });

  it('answers failures as failures', async () => {
    expect(await executeOperation({ inputFile: join(tmp.path, 'missing.mp4'), operation: 'info' }, paths, null)).toEqual({ success: false, error: `Input file not found: ${join(tmp.path, 'missing.mp4')}` });
    // A pitch of -1 passes the command building and is rejected by ffmpeg itself, so the error
    // carries its exit code.
    const broken = await executeOperation({ inputFile: clip, operation: 'convert', outputFormat: 'mp3', audioAdjustments: { volume: 1, bass: 0, treble: 0, compression: 1, noisereduction: 0, pitch: -1, tempo: 1 } }, paths, null);
    expect(broken).toEqual({ success: false, error: 'FFmpeg exited with code 1' });
  });
});
