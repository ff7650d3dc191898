// Sizes, time left and the model states of the Models page. Pure.

export function modelSizeText(size: number | string | undefined): string {
  if (typeof size === 'string') return size;
  if (!size) return '';
  return size >= 1_000_000_000 ? `${(size / 1e9).toFixed(1)} GB` : `${(size / 1e6).toFixed(0)} MB`;
}

export function timeLeft(p: { bytesPerSecond?: number; total?: number; transferred?: number } | undefined): string | null {
  if (!p) return null;
  const rate = p.bytesPerSecond ?? 0;
  const total = p.total ?? 0;
  const done = p.transferred ?? 0;
  if (rate <= 0 || total <= 0 || done >= total) return null;
  const s = (total - done) / rate;
  if (s < 60) return `${Math.round(s)}s left`;
  if (s < 3600) return `${Math.round(s / 60)}m left`;
  return `${Math.round(s / 3600)}h left`;
}

/** The first model key that reached 100% and is not yet remembered, or null. */
export function newlyFinished(progress: Record<string, { percent?: number }>, remembered: ReadonlySet<string>): string | null {
  for (const [k, p] of Object.entries(progress)) if ((p?.percent ?? 0) >= 100 && !remembered.has(k)) return k;
  return null;
}
