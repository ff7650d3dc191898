// Small pictures of the speech engines, the language-model makers and the cloud, for the mode
// editor's selects.
const svg = (body: string) => `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16">${body}</svg>`)}`;

export const ENGINE_PICTURES: Readonly<Record<'sherpa' | 'whisper' | 'cloud', string>> = {
  sherpa: svg('<path d="M2 4h7l5 4-5 4H2l3-4z" fill="black"/>'),
  whisper: svg('<circle cx="8" cy="8" r="6" fill="none" stroke="black" stroke-width="2"/><circle cx="8" cy="8" r="2" fill="black"/>'),
  cloud: svg('<path d="M4.5 12.5h7a3 3 0 0 0 .3-6 4 4 0 0 0-7.6 1.1A2.5 2.5 0 0 0 4.5 12.5z" fill="black"/>'),
};

/** The maker pictures; those of anthropic, openai and xai are drawn in one colour. */
export const AUTHOR_PICTURES: Readonly<Record<string, { src: string; mono: boolean }>> = {
  anthropic: { src: svg('<path d="M5 13 8 3l3 10M6 10h4" fill="none" stroke="black" stroke-width="1.8"/>'), mono: true },
  openai: { src: svg('<circle cx="8" cy="8" r="5.5" fill="none" stroke="black" stroke-width="1.8"/><path d="M8 2.5v11M2.5 8h11" stroke="black" stroke-width="1.2"/>'), mono: true },
  xai: { src: svg('<path d="M3 3l10 10M13 3 3 13" stroke="black" stroke-width="2"/>'), mono: true },
  google: { src: svg('<circle cx="8" cy="8" r="6" fill="#4285f4"/><path d="M8 5.5v5M5.5 8h5" stroke="white" stroke-width="1.6"/>'), mono: false },
  meta: { src: svg('<path d="M2 11c2-7 4-7 6 0s4 7 6 0" fill="none" stroke="#0866ff" stroke-width="2"/>'), mono: false },
};
