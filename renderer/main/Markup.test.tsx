/*
 * Renders Markup to static HTML and compares the whole string, once for a tip read from the
 * English dictionary on disk and once for a text that mixes an allowed tag with others.
 */
import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Markup } from './Markup.js';

const en = JSON.parse(readFileSync(new URL('../../locales/en.json', import.meta.url), 'utf8')) as Record<string, string>;

describe('markup texts on a page', () => {
  // The expected string repeats the dictionary's wording, so editing this tip in en.json means
  // editing it here too.
  it('draws strong, em and curly quotes from an English tip', () => {
    expect(renderToStaticMarkup(<Markup text={en['settings.modes.tips.lists']} />)).toBe(
      '<strong>Close your lists.</strong> Name the words — ending \u201cum, uh, like, etc.\u201d with <em>etc.</em> invites it to invent the rest.',
    );
  });

  it('escapes every other tag of a translated text', () => {
    const html = renderToStaticMarkup(<Markup text={'<strong>Tipp</strong> <img src=x onerror="alert(1)"><script>x()</script>'} />);
    expect(html).toBe('<strong>Tipp</strong> &lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;x()&lt;/script&gt;');
  });
});
