/*
 * Checks that parseMarkup turns whitelisted tags and quote entities into nodes and leaves other
 * markup as literal text. Each row is a self-contained input and its expected node list.
 */
import { describe, expect, it } from 'vitest';
import { parseMarkup } from './markup.js';

describe('whitelisted markup of dictionary texts', () => {
  it.each([
    ['<strong>One job.</strong> Two goals.', [{ tag: 'strong', children: ['One job.'] }, ' Two goals.']],
    ['&ldquo;um&rdquo; with <em>etc.</em>', ['\u201cum\u201d with ', { tag: 'em', children: ['etc.'] }]],
    ['<strong>a <em>b</em></strong>', [{ tag: 'strong', children: ['a ', { tag: 'em', children: ['b'] }] }]],
    ['plain', ['plain']],
  ])('%s', (text, nodes) => {
    expect(parseMarkup(text)).toEqual(nodes);
  });

  // Each result is one string, not several pieces: push joins neighbouring strings, so an
  // unmatched tag merges back into the text around it.
  it.each([
    ['<img src=x onerror=alert(1)>', ['<img src=x onerror=alert(1)>']],
    ['<strong onclick="x">a</strong>', ['<strong onclick="x">a</strong>']],
    ['<script>alert(1)</script>', ['<script>alert(1)</script>']],
    ['&amp; &lt;b&gt; &#60;', ['&amp; &lt;b&gt; &#60;']],
    ['<!-- note -->', ['<!-- note -->']],
    ['<strong>open', ['<strong>open']],
    ['close</em> x', ['close</em> x']],
    ['<strong>a<em>b</strong>', ['<strong>a<em>b</strong>']],
  ])('keeps %s as text', (text, nodes) => {
    expect(parseMarkup(text)).toEqual(nodes);
  });
});
