// Small marks of a model's maker in the brains menu, drawn by us: simple shapes that tell the
// makers apart at 14 pixels. The one-colour marks are drawn black and inverted on the dark theme
// (styles.css); the coloured ones keep their colours. A maker without a mark gets an empty space
// of the same width, so the labels stay in line.
import type { ReactElement } from 'react';

const INK = '#000';

const MARKS: Record<string, { mono: boolean; shape: ReactElement }> = {
  anthropic: {
    mono: true,
    shape: <path d="M3 13.5 8 2.5l5 11M5.2 9.5h5.6" fill="none" stroke={INK} strokeWidth="1.8" strokeLinejoin="round" />,
  },
  openai: {
    mono: true,
    shape: (
      <>
        <circle cx="8" cy="8" r="5.2" fill="none" stroke={INK} strokeWidth="1.8" />
        <circle cx="8" cy="8" r="1.8" fill={INK} />
      </>
    ),
  },
  google: {
    mono: false,
    shape: (
      <>
        <rect x="2" y="2" width="5.5" height="5.5" rx="1.2" fill="#4285f4" />
        <rect x="8.5" y="2" width="5.5" height="5.5" rx="1.2" fill="#ea4335" />
        <rect x="2" y="8.5" width="5.5" height="5.5" rx="1.2" fill="#fbbc05" />
        <rect x="8.5" y="8.5" width="5.5" height="5.5" rx="1.2" fill="#34a853" />
      </>
    ),
  },
  xai: {
    mono: true,
    shape: <path d="M3 3l10 10M13 3 3 13" fill="none" stroke={INK} strokeWidth="1.9" strokeLinecap="round" />,
  },
  meta: {
    mono: false,
    shape: <path d="M2.5 12.5V4.5l5.5 6 5.5-6v8" fill="none" stroke="#1877f2" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round" />,
  },
};

export function BrandMark({ author }: { author: string }): ReactElement {
  const mark = MARKS[author];
  if (!mark) return <span className="brand-mark" data-author="" aria-hidden="true" />;
  return (
    <svg className={`brand-mark${mark.mono ? ' mono' : ''}`} data-author={author} viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      {mark.shape}
    </svg>
  );
}
