// After set-up the machine has a font for the script of every offered interface language, so none
// of them shows boxes (Chromium finds its fonts through fontconfig).
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

describe('fonts of the interface languages', () => {
  it.each(['ja', 'ko', 'zh-cn', 'ar', 'he', 'hi', 'th', 'el', 'ru', 'uk', 'bg', 'vi'])('a font covers %s', (lang) => {
    const families = execFileSync('fc-list', [`:lang=${lang}`, 'family'], { encoding: 'utf8' }).trim();
    expect(families, `no font for ${lang}: run node scripts/setup.mjs`).not.toBe('');
  });
});
