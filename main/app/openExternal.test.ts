// Which addresses a page may hand to the system's programs.
import { describe, expect, it } from 'vitest';
import { isExternalAddress } from './hooks.js';

describe('addresses a page may open outside the app', () => {
  // The table lets only http, https and mailto through; text that is no address and a value that
  // is no string (42) must give false instead of throwing.
  it.each([
    ['https://varnow.example.com/account', true],
    ['http://example.org', true],
    ['mailto:help@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['varnow://auth?code=1', false],
    ['smb://host/share', false],
    ['not a url', false],
    [42, false],
  ])('%s → %s', (address, allowed) => {
    expect(isExternalAddress(address)).toBe(allowed);
  });
});
