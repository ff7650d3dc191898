// The pill skin catalogue: which skins exist, which of them this machine can show, and how a stored
// choice turns into the skin that is drawn. Pure tables and functions, the same in every process.

export type OverlayKind = 'window' | 'daemon' | 'toasts';

/**
 * The overlays list decides where a skin can be drawn at all; linuxX11 is consulted only for the
 * "window" overlay on linux.
 */
export interface Skin {
  id: string;
  number: string;
  name: string;
  released: string;
  tech: 'css' | 'webgl' | 'svg';
  overlays: readonly OverlayKind[];
  linuxX11: boolean;
}

/**
 * The reason exists only on the unavailable branch, so callers must check available before reading
 * it.
 */
export type SkinAvailability = { available: true } | { available: false; reason: 'no-pill' | 'wayland' | 'linux-x11' };

/**
 * Order matters: "latest" takes the last available entry of this array, not the newest release
 * date or highest number, so a new skin belongs at the end. The first entry must stay "bars",
 * since resolveSkinFor falls back to SKINS[0].
 */
export const SKINS: readonly Skin[] = [
  { id: 'bars', number: '001', name: 'Classic Bars', released: '2026-01-19', tech: 'css', overlays: ['window', 'daemon'], linuxX11: true },
  { id: 'strands', number: '002', name: 'Strands', released: '2026-09-21', tech: 'webgl', overlays: ['window'], linuxX11: false },
  { id: 'segment', number: '003', name: 'Segment LCD', released: '2026-10-04', tech: 'svg', overlays: ['window', 'daemon'], linuxX11: true },
  { id: 'typewriter', number: '004', name: 'Typewriter', released: '2026-10-05', tech: 'svg', overlays: ['window', 'daemon'], linuxX11: true },
  { id: 'handheld', number: '005', name: 'Handheld One', released: '2026-10-09', tech: 'svg', overlays: ['window', 'daemon'], linuxX11: true },
  { id: 'handheld_dark', number: '006', name: 'Handheld One Dark Edition', released: '2026-10-09', tech: 'svg', overlays: ['window', 'daemon'], linuxX11: true },
  { id: 'codec', number: '007', name: 'Codec', released: '2026-10-11', tech: 'svg', overlays: ['window'], linuxX11: true },
];

export const PILL_LATEST = 'latest';
export const PILL_RANDOM = 'random';

/**
 * Leaves out "bars", which serves as the fallback, and cannot contain "lcd", which has no
 * catalogue entry.
 */
export const PICKABLE_SKINS: readonly string[] = SKINS.filter((s) => s.id !== 'bars').map((s) => s.id);

export interface PillSkinOptions {
  edgeFade: number;
  lcd?: { cols: number; ghost: number; grid: number; shades: readonly string[] };
}

/**
 * Keyed by drawn skin id. "lcd" has options although it is not in SKINS, while "bars" has no
 * entry, so looking it up gives undefined.
 */
export const PILL_SKINS: Readonly<Record<string, PillSkinOptions>> = {
  strands: { edgeFade: 0.15 },
  lcd: { edgeFade: 0.18, lcd: { cols: 64, ghost: 0.7, grid: 0.22, shades: ['#c4cfa1', '#8b9a5b', '#4e5f33', '#1f2a16'] } },
  segment: { edgeFade: 0 },
  typewriter: { edgeFade: 0 },
  handheld: { edgeFade: 0 },
  handheld_dark: { edgeFade: 0 },
  codec: { edgeFade: 0 },
};

export function findSkin(id: string): Skin | undefined {
  return SKINS.find((s) => s.id === id);
}

/**
 * The first matching reason wins: "strands" on a daemon overlay under linux reports "wayland", not
 * "linux-x11", because the overlay list is checked before the platform.
 */
export function skinAvailability(skin: Skin, kind: OverlayKind, platform: string): SkinAvailability {
  if (kind === 'toasts') return { available: false, reason: 'no-pill' };
  if (!skin.overlays.includes(kind)) return { available: false, reason: 'wayland' };
  if (kind === 'window' && platform === 'linux' && !skin.linuxX11) return { available: false, reason: 'linux-x11' };
  return { available: true };
}

/**
 * Narrows the catalogue to what this overlay can show, then applies the choice. "bars" is kept out
 * of the candidates, so neither "latest" nor "random" picks it while another skin is available.
 */
export function resolveSkinFor(choice: string, kind: OverlayKind, platform: string, random: () => number = Math.random): string {
  const available = SKINS.filter((s) => skinAvailability(s, kind, platform).available);
  const candidates = available.filter((s) => s.id !== 'bars');
  if (choice === PILL_LATEST) return candidates.length ? candidates[candidates.length - 1]!.id : SKINS[0]!.id;
  if (choice === PILL_RANDOM) {
    if (!candidates.length) return 'bars';
    // The clamp keeps the index valid even if the source returns exactly 1: with five candidates,
    // floor(5) = 5 becomes 4.
    const i = Math.min(candidates.length - 1, Math.max(0, Math.floor(random() * candidates.length)));
    return candidates[i]!.id;
  }
  // Unknown, empty and unavailable choices all end as "bars", even for "toasts", where no skin is
  // available.
  return available.some((s) => s.id === choice) ? choice : 'bars';
}

/** The platform name a page uses for the catalogue rules: "linux" when its user agent says so. */
export function pagePlatform(): string {
  // Outside a browser there may be no navigator; the empty string then leads to "other", to which
  // the linux rule does not apply.
  const ua = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  return ua.toLowerCase().includes('linux') ? 'linux' : 'other';
}

/** The skin the overlay window draws for a choice; "lcd" is a pill-only skin kept as it is. */
export function resolvePillSkin(choice: string, platform: string = pagePlatform(), random: () => number = Math.random): string {
  // Must come before the catalogue lookup, which does not know "lcd" and would turn it into
  // "bars".
  if (choice === 'lcd') return 'lcd';
  return resolveSkinFor(choice, 'window', platform, random);
}

/**
 * The two inner stops mirror each other: 0.15 gives 15% and 85%. A fraction of 0 puts black at
 * both edges, so nothing fades.
 */
export function edgeFadeMask(fraction: number): string {
  const p = Math.round(100 * fraction);
  return `linear-gradient(to right, transparent 0%, black ${p}%, black ${100 - p}%, transparent 100%)`;
}
