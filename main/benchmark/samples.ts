// The benchmark samples in the user-data folder: a 20-second speech recording (measured) and a
// short video kept with it. Fetched once from the maker's sample storage.
import { createWriteStream } from 'node:fs';
import { access, rename, rm } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { apiBase } from '../base/endpoints.js';
import { idleLimit, idleMessage, idleWatch, limitHeadTime, MiB, sizeText } from '../base/outsideFetch.js';
import { privateFolder } from '../base/privateFiles.js';

const log = createLogger('main/benchmark/samples.ts');

export const AUDIO_SAMPLE = 'benchmark_audio.wav';
export const VIDEO_SAMPLE = 'benchmark_video.mp4';
/** Far above the 20-second recording and the short video. */
export const SAMPLE_MAX_BYTES = 64 * MiB;

export interface SamplePaths {
  audio: string;
  video: string;
}

export function getSamplesDir(): string {
  return join(app.getPath('userData'), 'samples');
}

export function getSamplePaths(): SamplePaths {
  const dir = getSamplesDir();
  return { audio: join(dir, AUDIO_SAMPLE), video: join(dir, VIDEO_SAMPLE) };
}

/** Where the samples are fetched from: the API base's sample folder. */
export function samplesBaseUrl(): string {
  return `${apiBase()}/benchmark-samples`;
}

export async function areSamplesCached(): Promise<boolean> {
  const { audio, video } = getSamplePaths();
  try {
    await access(audio);
    await access(video);
    return true;
  } catch {
    return false;
  }
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

function fetchTo(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`Invalid sample address: ${url}`));
      return;
    }
    // HTTPS only; plain HTTP is accepted for a server on this machine (development, tests).
    const getter = target.protocol === 'https:' ? httpsGet : target.protocol === 'http:' && isLoopback(target.hostname) ? httpGet : null;
    if (!getter) {
      reject(new Error(`Refusing to fetch samples over ${target.protocol} from ${target.host}`));
      return;
    }
    const stalled = () => new Error(idleMessage('The sample host'));
    let answered = false;
    const req = getter(target, { timeout: idleLimit().ms }, (res) => {
      answered = true;
      if (res.statusCode !== 200) {
        res.destroy();
        reject(new Error(`Failed to download: ${res.statusCode}`));
        return;
      }
      const tooLarge = () => new Error(`A benchmark sample is larger than ${sizeText(SAMPLE_MAX_BYTES)}; it was refused`);
      const announced = Number(res.headers['content-length'] ?? NaN);
      if (Number.isFinite(announced) && announced > SAMPLE_MAX_BYTES) {
        res.destroy();
        reject(tooLarge());
        return;
      }
      // Silent or trickling for the idle limit, or larger than any sample: the transfer ends there.
      res.setTimeout(idleLimit().ms, () => res.destroy(stalled()));
      const watch = idleWatch('The sample host');
      let bytes = 0;
      const check = new Transform({
        transform(chunk: Buffer, _enc, done) {
          bytes += chunk.length;
          if (bytes > SAMPLE_MAX_BYTES) return done(tooLarge());
          done(watch.touch(chunk.length), chunk);
        },
      });
      pipeline(res, check, createWriteStream(file, { mode: 0o600 })).then(resolve, reject);
    });
    req.on('timeout', () => !answered && req.destroy(stalled()));
    // A head that trickles in never lets the connection fall silent: it must come whole in time.
    limitHeadTime(req, stalled);
    req.on('error', reject);
  });
}

/** A build without a server address has nowhere to fetch the samples from. */
export class NoSampleHostError extends Error {
  constructor() {
    super('This build has no server to fetch the benchmark samples from');
    this.name = 'NoSampleHostError';
  }
}

export async function downloadSamples(): Promise<SamplePaths> {
  if (!apiBase()) throw new NoSampleHostError();
  const paths = getSamplePaths();
  await privateFolder(getSamplesDir());
  const base = samplesBaseUrl();
  for (const [name, file] of [
    [AUDIO_SAMPLE, paths.audio],
    [VIDEO_SAMPLE, paths.video],
  ] as const) {
    // Fetched into a side file and renamed once whole, so an interrupted download never
    // leaves a cut-off sample that would later count as present.
    const part = `${file}.part`;
    try {
      log.info(`Downloading benchmark sample ${name}`);
      // A side file left by an earlier run keeps its mode when written over: it is made anew.
      await rm(part, { force: true });
      await fetchTo(`${base}/${name}`, part);
      await rename(part, file);
    } catch (err) {
      await rm(part, { force: true });
      await rm(file, { force: true });
      throw err;
    }
  }
  return paths;
}

export async function ensureSamples(): Promise<SamplePaths> {
  if (await areSamplesCached()) return getSamplePaths();
  return downloadSamples();
}

export async function clearSamplesCache(): Promise<void> {
  const { audio, video } = getSamplePaths();
  await rm(audio, { force: true });
  await rm(video, { force: true });
}
