// The overlay skin carousel of the first run: which skins it offers, in which order, and where
// each sits around the chosen one.

export const CAROUSEL_ORDER = ['strands', 'codec', 'handheld', 'handheld_dark', 'segment', 'typewriter'] as const;

export const SKIN_TAGLINES: Readonly<Record<string, string>> = {
  strands: 'Voice powered lightning in a bottle. Contained, mostly.',
  codec: 'This time, it’s your own voice on the Codec. Cardboard box optional.',
  handheld: 'Deck Verified. By us.',
  handheld_dark: 'Great on Deck. Even better after dark.',
  segment: 'Recovered from a Varnow Pocket, circa 1989.',
  typewriter: 'Varnow 64 era. Blow on the cartridge, then start talking.',
};

export interface CarouselSkin {
  id: string;
  number: string;
  name: string;
  available: boolean;
}

/** The catalogue entries this machine can show, in carousel order. */
export function carouselSkins(catalogue: unknown): CarouselSkin[] {
  const list = Array.isArray(catalogue) ? (catalogue as Array<Partial<CarouselSkin>>) : [];
  const out: CarouselSkin[] = [];
  for (const id of CAROUSEL_ORDER) {
    const s = list.find((x) => x && x.id === id);
    if (s && s.available === true) out.push({ id, number: String(s.number ?? ''), name: String(s.name ?? id), available: true });
  }
  return out;
}

/** Where the carousel starts: the stored skin's place, or the first when it is not offered. */
export const startIndex = (skins: readonly CarouselSkin[], current: unknown): number => Math.max(0, skins.findIndex((s) => s.id === current));

/** Index i taken round the n skins. */
export const wrapIndex = (i: number, n: number): number => (n > 0 ? (((i % n) + n) % n) : 0);

/** The offset of skin t from the chosen skin c: from −⌊n/2⌋ to n − 1 − ⌊n/2⌋. */
export function skinOffset(t: number, c: number, n: number): number {
  const v = Math.floor(n / 2);
  return ((((t - c) % n) + n + v) % n) - v;
}
