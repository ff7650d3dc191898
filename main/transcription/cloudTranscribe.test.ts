import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { refusedPort, startMakerTranscribe, type MakerTranscribeServer } from '../../test/standins/makerTranscribe/server.js';
import { startSizedJsonServer } from '../../test/standins/sizedJson/server.js';
import { CLOUD_ANSWER_LIMIT, closeCloudConnection, configureCloudTranscription, transcribeAudioCloud, transcribeUrl, warmCloudConnection } from './cloudTranscribe.js';

const dir = mkdtempSync(join(tmpdir(), 'varnow-cloud-'));
const ogg = join(dir, 'dictation_1.ogg');
const wav = join(dir, 'dictation_2.wav');
writeFileSync(ogg, Buffer.from('OggS fake opus payload'));
writeFileSync(wav, Buffer.from('RIFF fake wav payload'));
const tokens = async () => ({ accessToken: 'test-access-token' });
let server: MakerTranscribeServer;

beforeAll(async () => {
  server = await startMakerTranscribe();
});
afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  configureCloudTranscription({ bases: null, getTokens: null, timeoutMs: undefined });
  server.uploads.length = 0;
  await closeCloudConnection();
});

describe('cloud transcription', () => {
  it.each([
    ['an installed run (npm start) sends the audio only to the API', '', ['api']],
    ['a development run tries the local development server first', '1', ['dev', 'api']],
  ])('%s', async (_name, dev, order) => {
    installDesktop(createMemoryDesktop({ userData: dir }));
    // The development server answers 500, so a development run goes on to the API.
    const devServer = await startMakerTranscribe({ answer: () => ({ status: 500, body: { error: 'down' } }) });
    try {
      devServer.uploads.length = 0;
      vi.stubEnv('VARNOW_DEV', dev);
      vi.stubEnv('VARNOW_DEV_URL', devServer.url);
      vi.stubEnv('VARNOW_API_URL', server.url);
      configureCloudTranscription({ bases: null, getTokens: tokens });
      await transcribeAudioCloud(ogg);
      const reached = [...(devServer.uploads.length ? ['dev'] : []), ...(server.uploads.length ? ['api'] : [])];
      expect(reached).toEqual(order);
    } finally {
      vi.unstubAllEnvs();
      await devServer.stop();
    }
  });

  it('sends nothing without an access token', async () => {
    for (const none of [null, { accessToken: '' }]) {
      configureCloudTranscription({ bases: [server.url], getTokens: async () => none });
      expect(await transcribeAudioCloud(ogg), JSON.stringify(none)).toEqual({ success: false, error: 'Authentication required for cloud transcription' });
    }
    expect(server.uploads).toHaveLength(0);
  });

  it('uploads the file as the endpoint expects and reads its answer', async () => {
    configureCloudTranscription({ bases: [server.url], getTokens: tokens });
    const r = await transcribeAudioCloud(ogg);
    expect(server.uploads).toHaveLength(1);
    const up = server.uploads[0]!;
    expect(up.problem).toBeUndefined();
    expect(up.query).toEqual({ turbo: 'true' });
    expect(up.audio).toEqual({ type: 'audio/ogg', name: 'dictation_1.ogg', size: 22 });
    expect(up.fields).toEqual({});
    expect(r).toMatchObject({
      success: true,
      text: 'Please send the report to the team before lunch.',
      textRaw: 'please send the report to the team before lunch',
      model: 'whisper-large-v3-turbo (cloud)',
      serverTiming: { transcribeMs: 180, parseMs: 3 },
    });
    expect(r.fetchTimeMs).toBeGreaterThanOrEqual(0);
  });

  it('asks for the server-side pass and an extraction, with the extraction kind URL-encoded', async () => {
    configureCloudTranscription({ bases: [server.url], getTokens: tokens });
    await transcribeAudioCloud(wav, { llmPass: true, systemPrompt: 'Tidy it.', llmModel: 'm1', llmTemperature: 0.2, llmMaxTokens: 300, extract: 'todo&x=1' });
    const up = server.uploads[0]!;
    expect(up.problem).toBeUndefined();
    expect(up.query).toEqual({ turbo: 'true', llmPass: 'true', extract: 'todo&x=1' });
    expect(up.audio?.type).toBe('audio/wav');
    expect(up.fields).toEqual({ systemPrompt: 'Tidy it.', llmModel: 'm1', llmTemperature: '0.2', llmMaxTokens: '300' });
    expect(transcribeUrl('http://b', { extract: 'a b' })).toBe('http://b/api/ai/transcribe?turbo=true&extract=a%20b');
  });

  it('leaves the language-model fields out without llmPass', async () => {
    configureCloudTranscription({ bases: [server.url], getTokens: tokens });
    await transcribeAudioCloud(ogg, { llmPass: false, systemPrompt: 'x', llmModel: 'm' });
    expect(server.uploads[0]!.fields).toEqual({});
  });

  it.each([
    ['a number', { text: 42 }],
    ['null', { text: null, transcript: null }],
    ['a list', { text: ['said', 'this'] }],
    ['missing', { transcript_raw: 'said this' }],
    ['an answer that is no object', 'said this'],
    ['an answer of null', null],
  ])('takes a 200 answer whose text is %s as a failed transcription', async (_what, body) => {
    const odd = await startMakerTranscribe({ answer: () => ({ body }) });
    try {
      configureCloudTranscription({ bases: [odd.url], getTokens: tokens });
      expect(await transcribeAudioCloud(ogg)).toEqual({ success: false, error: 'The transcription service answered without a transcript' });
    } finally {
      await odd.stop();
    }
  });

  it('takes an empty transcript (nothing was said) as a transcription', async () => {
    const quiet = await startMakerTranscribe({ answer: () => ({ body: { text: '', transcript_raw: 7 } }) });
    try {
      configureCloudTranscription({ bases: [quiet.url], getTokens: tokens });
      const r = await transcribeAudioCloud(ogg);
      expect(r).toMatchObject({ success: true, text: '' });
      expect(r.textRaw).toBeUndefined();
    } finally {
      await quiet.stop();
    }
  });

  it('tries the next base after a refused connection or an error status, and fails when all fail', async () => {
    const bad = await startMakerTranscribe({ answer: () => ({ status: 500, body: { error: 'down' } }) });
    try {
      configureCloudTranscription({ bases: [await refusedPort(), bad.url, server.url], getTokens: tokens });
      expect((await transcribeAudioCloud(ogg)).success).toBe(true);
      expect(bad.uploads).toHaveLength(1);
      configureCloudTranscription({ bases: [await refusedPort(), bad.url] });
      expect(await transcribeAudioCloud(ogg)).toEqual({ success: false, error: 'All transcription endpoints failed' });
    } finally {
      await bad.stop();
    }
  });

  it('takes an answer of exactly its bound and refuses one byte more', async () => {
    const sized = await startSizedJsonServer();
    try {
      configureCloudTranscription({ bases: [sized.base(CLOUD_ANSWER_LIMIT)], getTokens: tokens });
      expect(await transcribeAudioCloud(ogg)).toMatchObject({ success: true, text: 'ok' });
      await closeCloudConnection();
      configureCloudTranscription({ bases: [sized.base(CLOUD_ANSWER_LIMIT + 1)], getTokens: tokens });
      expect(await transcribeAudioCloud(ogg)).toEqual({ success: false, error: 'The transcription answer is larger than 16 MiB; it was refused' });
    } finally {
      await sized.close();
    }
  });

  it('gives up on a slow endpoint at its time limit', async () => {
    const slow = await startMakerTranscribe({ delayMs: 2000 });
    try {
      configureCloudTranscription({ bases: [slow.url], getTokens: tokens, timeoutMs: 300 });
      const started = Date.now();
      expect(await transcribeAudioCloud(ogg)).toEqual({ success: false, error: 'Cloud transcription timed out after 0.3 s' });
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      await slow.stop();
    }
  });

  it('pre-connects once per warm-up', async () => {
    configureCloudTranscription({ bases: [server.url], getTokens: tokens });
    const before = server.preconnects;
    warmCloudConnection();
    warmCloudConnection();
    await new Promise((r) => setTimeout(r, 200));
    expect(server.preconnects - before).toBe(1);
  });
});
