// The benchmark page's figures and its plain-text copy. Pure.

export interface WhisperResult { model: string; realtimeFactor: number; accuracy: number; duration: number }
export interface BenchmarkResult {
  whisper?: WhisperResult[]; ffmpeg?: { encodeFPS: number; decodeFPS: number; realtimeFactor: number } | null;
  gpu?: { available: boolean; type?: string; computeScore?: number } | null; timestamp?: string;
}

/** The time an hour of audio takes at a realtime factor, as m:ss; "—" for a factor of 0 or none. */
export function getTranscriptionTime(factor: number): string {
  if (!Number.isFinite(factor) || factor <= 0) return '—';
  // Rounds to whole seconds before splitting, so the seconds part can never reach 60. A factor of
  // 7 gives 514 seconds, hence "8:34". Hours are not split off: a factor of 0.5 gives "120:00".
  const s = Math.round(3600 / factor);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Builds the copy line by line. The Whisper heading is written even without results, while the
 * FFmpeg and GPU blocks are left out when their data is missing.
 */
export function benchmarkText(r: BenchmarkResult): string {
  const lines = ['Hardware Benchmark Results:', '', 'Whisper Transcription Speed:'];
  for (const w of r.whisper ?? []) {
    lines.push(`- ${w.model}: ${w.realtimeFactor}x realtime (${w.accuracy}% accuracy, ${Number(w.duration).toFixed(2)}s)`, `  ${getTranscriptionTime(w.realtimeFactor)} to transcribe 1 hour`);
  }
  lines.push('');
  if (r.ffmpeg) lines.push('FFmpeg Performance:', `- Encode Speed: ${r.ffmpeg.encodeFPS} FPS`, `- Decode Speed: ${r.ffmpeg.decodeFPS} FPS`, `- Realtime Factor: ${r.ffmpeg.realtimeFactor}x`, '');
  if (r.gpu) {
    lines.push('GPU Acceleration:', `- Available: ${r.gpu.available ? 'Yes' : 'No'}`);
    // Type and score are added just for an available GPU; otherwise the block ends after
    // "Available: No".
    if (r.gpu.available) lines.push(`- Type: ${String(r.gpu.type ?? '').toUpperCase()}`, `- Compute Score: ${r.gpu.computeScore}`);
    lines.push('');
  }
  // Without a timestamp the label stays and the value is left blank.
  lines.push(`Last run: ${r.timestamp ? new Date(r.timestamp).toLocaleString() : ''}`);
  return lines.join('\n');
}
