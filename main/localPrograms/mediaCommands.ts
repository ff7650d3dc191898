// Turns a page's media operation into the program, its argument list and the file it writes.
// Formats come from fixed tables (anything else is a stream copy into a checked extension) and the
// output name is always a plain file name inside the output folder.
import { basename, dirname, extname, join } from 'node:path';
import { getCodecThreadConfig, getOptimalThreadCount } from '../deps/ffmpegPaths.js';

/**
 * Translates one requested operation into an ffprobe or ffmpeg argument list, starting no process
 * itself. buildOperationCommand is the entry: it derives the output path from the input's name,
 * then writes the arguments itself or, for a conversion, hands over to buildConvertCommand. That
 * one picks a branch through the format tables and adds the filter strings made from the
 * adjustments. A filter builder answers null when nothing is to be changed, and the filter option
 * is then left out. Bad formats and unknown operations are thrown, so a caller must catch.
 */
export interface AudioAdjustments {
  volume: number;
  bass: number;
  treble: number;
  compression: number;
  noisereduction: number;
  pitch: number;
  tempo: number;
}
export interface VideoAdjustments {
  brightness: number;
  contrast: number;
  saturation: number;
  speed: number;
}
/**
 * Brightness is neutral at 1 here but at 0 in VideoAdjustments, so values cannot be passed from
 * one to the other unchanged.
 */
export interface ImageAdjustments {
  brightness: number;
  contrast: number;
  saturation: number;
  gamma: number;
  sharpness: number;
  hue: number;
}

export interface MediaRequest {
  inputFile: string;
  operation: string;
  outputFormat?: string;
  outputFolder?: string;
  audioAdjustments?: AudioAdjustments;
  videoAdjustments?: VideoAdjustments;
  imageAdjustments?: ImageAdjustments;
}

/**
 * outputFile is empty for "info", which writes no file; the runner tests for that before looking
 * for a result.
 */
export interface BuiltCommand {
  command: { program: string; args: string[] };
  outputFile: string;
}

/**
 * Keys must be lower case, because the lookup lowercases the format. Option strings are cut at
 * spaces, so no single value in them may contain one.
 */
export const VIDEO_FORMATS: Record<string, { videoCodec: string; videoOptions: string; audioCodec: string; audioOptions: string; extraOptions?: string }> = {
  mp4: { videoCodec: 'libx264', videoOptions: '-preset medium -crf 23', audioCodec: 'aac', audioOptions: '-b:a 128k', extraOptions: '-movflags +faststart' },
  webm: { videoCodec: 'libvpx-vp9', videoOptions: '-crf 30 -b:v 0', audioCodec: 'libopus', audioOptions: '-b:a 128k' },
  avi: { videoCodec: 'mpeg4', videoOptions: '-vtag xvid -qscale:v 3', audioCodec: 'libmp3lame', audioOptions: '-b:a 192k' },
  mov: { videoCodec: 'libx264', videoOptions: '-preset medium -crf 23', audioCodec: 'aac', audioOptions: '-b:a 192k' },
  mkv: { videoCodec: 'libx264', videoOptions: '-preset medium -crf 23', audioCodec: 'libvorbis', audioOptions: '-b:a 192k' },
  flv: { videoCodec: 'libx264', videoOptions: '-preset medium -crf 23', audioCodec: 'aac', audioOptions: '-b:a 128k' },
  wmv: { videoCodec: 'wmv2', videoOptions: '-b:v 1024k', audioCodec: 'wmav2', audioOptions: '-b:a 192k' },
  m4v: { videoCodec: 'libx264', videoOptions: '-preset medium -crf 23', audioCodec: 'aac', audioOptions: '-b:a 192k', extraOptions: '-tag:v hvc1' },
};

export const AUDIO_FORMATS: Record<string, { codec: string; options: string }> = {
  mp3: { codec: 'libmp3lame', options: '-b:a 192k' },
  wav: { codec: 'pcm_s16le', options: '-ar 44100' },
  aac: { codec: 'aac', options: '-b:a 192k' },
  flac: { codec: 'flac', options: '-compression_level 8' },
  ogg: { codec: 'libvorbis', options: '-b:a 192k' },
  m4a: { codec: 'aac', options: '-b:a 192k' },
  wma: { codec: 'wmav2', options: '-b:a 192k' },
};

export const IMAGE_FORMATS: Record<string, { codec?: string; options: string }> = {
  jpg: { options: '-q:v 2' },
  jpeg: { options: '-q:v 2' },
  png: { options: '-compression_level 6' },
  webp: { codec: 'libwebp', options: '-quality 90' },
  bmp: { options: '' },
  tiff: { options: '-compression_algo lzw' },
};

/**
 * Dropping empty pieces matters: a blank one would reach the program as an argument of its own.
 */
const split = (options: string): string[] => options.split(' ').filter(Boolean);
const num = (n: number): string => String(n);

/** A format must be a plain extension: letters and digits only (it becomes part of a file name). */
export function checkFormat(format: string): string {
  // "tar.gz" throws because of its dot; "MP4" passes and keeps its capitals in the file name.
  if (!/^[A-Za-z0-9]{1,10}$/.test(format)) throw new Error(`Unsupported output format: ${format}`);
  return format;
}

/**
 * The filters run in the order they are pushed, each on the result of the one before. A value at
 * its neutral setting adds no filter.
 */
export function buildAudioFilters(a?: AudioAdjustments): string | null {
  if (!a) return null;
  const f: string[] = [];
  if (a.volume !== 1) f.push(`volume=${num(a.volume)}`);
  if (a.bass !== 0) f.push(`equalizer=f=100:width_type=h:width=200:g=${num(a.bass)}`);
  if (a.treble !== 0) f.push(`equalizer=f=10000:width_type=h:width=2000:g=${num(a.treble)}`);
  if (a.compression !== 1) f.push(`acompressor=ratio=${num(a.compression)}:threshold=-20dB:attack=5:release=50`);
  if (a.noisereduction > 0) f.push(`afftdn=nf=${num(a.noisereduction)}`);
  // asetrate declares a new rate for the same samples, which shifts pitch and speed together;
  // aresample then returns to 44100 Hz. A pitch of 1.5 declares 66150 Hz.
  if (a.pitch !== 1) f.push(`asetrate=44100*${num(a.pitch)},aresample=44100`);
  if (a.tempo !== 1) f.push(`atempo=${num(a.tempo)}`);
  return f.length ? f.join(',') : null;
}

export function buildVideoFilters(v?: VideoAdjustments): string | null {
  if (!v) return null;
  const f: string[] = [];
  if (!(v.brightness === 0 && v.contrast === 1 && v.saturation === 1)) f.push(`eq=brightness=${num(v.brightness)}:contrast=${num(v.contrast)}:saturation=${num(v.saturation)}`);
  // Timestamps are scaled by the inverse: speed 2 gives 0.5*PTS, so each frame is shown at half
  // its former time. The sound is not touched here; its speed comes from the audio tempo.
  if (v.speed !== 1) f.push(`setpts=${num(1 / v.speed)}*PTS`);
  return f.length ? f.join(',') : null;
}

export function buildImageFilters(i?: ImageAdjustments): string | null {
  if (!i) return null;
  const f: string[] = [];
  // Removes floating-point residue before it reaches the filter text: 1.1 - 1 is
  // 0.10000000000000009 and becomes 0.1.
  const round = (n: number): number => Math.round(n * 1e9) / 1e9;
  // The eq filter's brightness is an offset around 0, hence the subtraction: a setting of 1.2 is
  // passed as 0.2.
  if (i.brightness !== 1 || i.contrast !== 1 || i.saturation !== 1 || i.gamma !== 1) f.push(`eq=brightness=${num(round(i.brightness - 1))}:contrast=${num(i.contrast)}:saturation=${num(i.saturation)}:gamma=${num(i.gamma)}`);
  // The sign chooses the filter: sharpness 1.5 gives 0.5 and sharpens, 0.5 gives -0.5 and blurs
  // with radius 0.5, and exactly 1 adds neither.
  const d = round(i.sharpness - 1);
  if (d > 0) f.push(`unsharp=5:5:${num(d)}:5:5:0`);
  if (d < 0) f.push(`boxblur=${num(-d)}:1`);
  if (i.hue !== 0) f.push(`hue=h=${num(i.hue)}`);
  return f.length ? f.join(',') : null;
}

/**
 * ffmpeg applies options to the file named after them, so everything following the input and
 * before the output describes the output. The order of the branches decides which table wins if a
 * format is ever added to two of them.
 */
export function buildConvertCommand(input: string, output: string, format: string, ffmpeg: string, audio?: AudioAdjustments, video?: VideoAdjustments, image?: ImageAdjustments): BuiltCommand['command'] {
  const t = getOptimalThreadCount();
  const args = ['-threads', String(t), '-i', input];
  const f = format.toLowerCase();
  const af = buildAudioFilters(audio);
  if (VIDEO_FORMATS[f]) {
    const v = VIDEO_FORMATS[f];
    const vf = buildVideoFilters(video);
    if (vf) args.push('-vf', vf);
    args.push('-c:v', v.videoCodec, ...split(getCodecThreadConfig(v.videoCodec, t)), ...split(v.videoOptions));
    if (af) args.push('-af', af);
    args.push('-c:a', v.audioCodec, ...split(v.audioOptions));
    if (v.extraOptions) args.push(...split(v.extraOptions));
  } else if (AUDIO_FORMATS[f]) {
    if (af) args.push('-af', af);
    // -vn keeps a picture stream, such as a film's video or cover art, out of the audio file.
    args.push('-c:a', AUDIO_FORMATS[f].codec, ...split(AUDIO_FORMATS[f].options), '-vn');
  } else if (IMAGE_FORMATS[f]) {
    const vf = buildImageFilters(image);
    if (vf) args.push('-vf', vf);
    if (IMAGE_FORMATS[f].codec) args.push('-c:v', IMAGE_FORMATS[f].codec);
    args.push(...split(IMAGE_FORMATS[f].options), '-vframes', '1');
  } else if (f === 'gif') {
    // The height of -1 follows the aspect ratio: 640x480 becomes 320x240.
    args.push('-vf', 'fps=10,scale=320:-1:flags=lanczos', '-c:v', 'gif');
  } else {
    // Stream copy does not decode, and filters need decoded data, so the adjustments have no part
    // in this branch.
    args.push('-c', 'copy');
  }
  // -y replaces an existing output without the question ffmpeg would otherwise ask.
  args.push('-y', output);
  return { program: ffmpeg, args };
}

export function buildOperationCommand(r: MediaRequest, ffmpeg: string, ffprobe: string): BuiltCommand {
  // An empty folder counts as none, so the result then lands beside the input.
  const folder = r.outputFolder ? r.outputFolder : dirname(r.inputFile);
  const ext = extname(r.inputFile);
  const base = basename(r.inputFile, ext);
  // basename strips any folder part from the composed name, so the file stays directly inside the
  // chosen folder.
  const out = (name: string): string => join(folder, basename(name));
  const t = String(getOptimalThreadCount());
  // Checked before the switch, so a malformed format throws even for operations that ignore it.
  // Null means "keep the default": the input's extension for compress, mp3 for extracted audio.
  const format = r.outputFormat && r.outputFormat !== 'same' ? checkFormat(r.outputFormat) : null;
  switch (r.operation) {
    case 'info':
      return { command: { program: ffprobe, args: ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', r.inputFile] }, outputFile: '' };
    case 'compress': {
      const outputFile = out(format ? `${base}_compressed.${format}` : `${base}_compressed${ext}`);
      // A higher crf means stronger compression: 28 here against the 23 of the libx264 table
      // entries.
      return { command: { program: ffmpeg, args: ['-threads', t, '-i', r.inputFile, '-vcodec', 'libx264', ...split(getCodecThreadConfig('libx264')), '-crf', '28', '-y', outputFile] }, outputFile };
    }
    case 'extract-audio': {
      const outputFile = out(`${base}_extracted_audio.${format ?? 'mp3'}`);
      return { command: { program: ffmpeg, args: ['-threads', t, '-i', r.inputFile, '-q:a', '0', '-map', '0:a?', '-y', outputFile] }, outputFile };
    }
    case 'convert': {
      if (!r.outputFormat) throw new Error('Output format required for convert operation');
      const outputFile = out(`${base}_converted.${checkFormat(r.outputFormat)}`);
      return { command: buildConvertCommand(r.inputFile, outputFile, r.outputFormat, ffmpeg, r.audioAdjustments, r.videoAdjustments, r.imageAdjustments), outputFile };
    }
    case 'thumbnail': {
      const outputFile = out(`${base}_thumb.jpg`);
      // With -ss after the input, ffmpeg decodes and discards the first second, then writes a
      // single frame.
      return { command: { program: ffmpeg, args: ['-i', r.inputFile, '-ss', '00:00:01.000', '-vframes', '1', '-y', outputFile] }, outputFile };
    }
    default:
      throw new Error(`Unknown operation: ${r.operation}`);
  }
}
