// The Benchmark page: runs the whisper speed measurement in the main process and shows the result.
import { useEffect, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { errorText, invoke, subscribe } from '../bridge.js';
import { useT } from '../context/i18n.js';
import { Progress } from '../kit/controls.js';
import { SETTINGS_EVENTS, SETTINGS_REQUESTS } from './channels.js';
import { copyText } from './clipboard.js';
import { ContentSection, PageTitle, SettingsButton, SettingsSection } from './blocks.js';
import { benchmarkText, getTranscriptionTime, type BenchmarkResult } from './benchmarkText.js';

const log = createLogger('settings/BenchmarkPage');

export function BenchmarkPage() {
  const t = useT();
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState(0);
  const [message, setMessage] = useState('');
  const [result, setResult] = useState<BenchmarkResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    invoke<BenchmarkResult | null>(SETTINGS_REQUESTS.benchmarkCached).then((r) => r && setResult(r), (err) => log.error('Failed to read the cached benchmark:', err));
    return subscribe(SETTINGS_EVENTS.benchmarkProgress, (p: { progress?: number; message?: string }) => {
      if (typeof p?.progress === 'number') setProgress(p.progress);
      setMessage(typeof p?.message === 'string' ? p.message : '');
    });
  }, []);
  const run = async () => {
    setRunning(true);
    setProgress(0);
    setMessage('Starting benchmark...');
    setError(null);
    setResult(null);
    try {
      const r = await invoke<BenchmarkResult & { success?: boolean; error?: string }>(SETTINGS_REQUESTS.benchmarkRun);
      if (r && r.success === false) throw new Error(r.error || 'Benchmark failed');
      setResult(r);
    } catch (err) {
      setError(errorText(err, 'Benchmark failed'));
    } finally {
      setRunning(false);
      setProgress(0);
      setMessage('');
    }
  };
  const copy = async () => {
    if (!result || !(await copyText(benchmarkText(result)))) return;
    setCopied(true);
    setTimeout(() => setCopied(false), 2000);
  };
  return (
    <div className="settings_page">
      <div className="settings_header_split">
        <PageTitle>{t('settings.benchmark.benchmark')}</PageTitle>
        <div className="settings_button_row">
          <SettingsButton variant="primary" disabled={running} onClick={() => void run()}>{running ? 'Running...' : 'Run Benchmark'}</SettingsButton>
          {result && !running && <SettingsButton onClick={() => void copy()}>{copied ? 'Copied!' : 'Copy Results'}</SettingsButton>}
        </div>
      </div>
      <p className="settings_muted">Test your hardware's performance for Whisper transcription, FFmpeg encoding, and GPU acceleration.</p>
      {running && <div><Progress progress={progress} ariaLabel="Benchmark progress" /><p>{message || `${Math.round(progress)}%`}</p></div>}
      {!running && error && <p className="settings_error">Error: {error}</p>}
      {!running && result && (
        <>
          <SettingsSection title={t('settings.benchmark.whisperTranscriptionSpeed')}>
            <div className="settings_cards">
              {(result.whisper ?? []).map((w) => (
                <div key={w.model} className="settings_card">
                  <div className="settings_card_label">{w.model}</div>
                  <div className="settings_card_value">{w.realtimeFactor}x realtime</div>
                  <div className="settings_card_label">{w.accuracy}% accuracy · {Number(w.duration).toFixed(2)}s</div>
                  <div className="settings_card_label">{getTranscriptionTime(w.realtimeFactor)} to transcribe 1hr</div>
                </div>
              ))}
            </div>
          </SettingsSection>
          {result.ffmpeg && (
            <SettingsSection title={t('settings.benchmark.ffmpegPerformance')}>
              <ContentSection title={t('settings.benchmark.encodeSpeed')}>{result.ffmpeg.encodeFPS} FPS</ContentSection>
              <ContentSection title={t('settings.benchmark.decodeSpeed')}>{result.ffmpeg.decodeFPS} FPS</ContentSection>
              <ContentSection title={t('settings.benchmark.realtimeFactor')}>{result.ffmpeg.realtimeFactor}x</ContentSection>
            </SettingsSection>
          )}
          {result.gpu && (
            <SettingsSection title={t('settings.benchmark.gpuAcceleration')}>
              <ContentSection title={t('settings.benchmark.available')}>{result.gpu.available ? 'Yes' : 'No'}</ContentSection>
              {result.gpu.available && <ContentSection title={t('settings.benchmark.type')}>{String(result.gpu.type ?? '').toUpperCase()}</ContentSection>}
              {result.gpu.available && <ContentSection title={t('settings.benchmark.computeScore')}>{result.gpu.computeScore}</ContentSection>}
            </SettingsSection>
          )}
          <p className="settings_muted">Last run: {result.timestamp ? new Date(result.timestamp).toLocaleString() : ''}</p>
        </>
      )}
      {!running && !result && !error && <p className="settings_muted">{t('settings.benchmark.clickQuotRunBenchmark')}</p>}
    </div>
  );
}
