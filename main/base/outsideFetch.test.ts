// The one list of addresses that no fetch of an outside-chosen address reaches, and the idle limit
// every outside read keeps.
import { describe, expect, it } from 'vitest';
import { IdleTimeoutError, idleWatch, isNonPublicAddress, isNonPublicHost, readBodyCapped } from './outsideFetch.js';

describe('public and non-public addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::7f00:1', true],
    ['[::7f00:1]', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::808:808', true],
    ['2001:db8::1', true],
    ['not an address', true],
    ['93.184.216.34', false],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
    ['::ffff:808:808', false],
  ] as const)('%s is non-public: %s', (ip, refused) => {
    expect(isNonPublicAddress(ip)).toBe(refused);
  });

  it('counts localhost names and non-public literals as non-public hosts, public names as not', () => {
    // Upper case, a closing dot, a subdomain and brackets must not hide a local host. The second
    // argument of expect names the failing host.
    for (const host of ['localhost', 'LOCALHOST.', 'api.localhost', '[::1]', '127.1.2.3']) expect(isNonPublicHost(host), host).toBe(true);
    // A leading "localhost" label does not make a name local; its ending decides.
    for (const host of ['example.com', '93.184.216.34', 'localhost.example.com']) expect(isNonPublicHost(host), host).toBe(false);
  });
});

describe('the idle limit of an outside read', () => {
  // A clock the test moves: what counts is the span of the limit and the least amount in it.
  const watchAt = () => {
    let t = 0;
    const watch = idleWatch('The host', () => t);
    // Moves the clock first, then reports the bytes, so the watch sees them arriving at that
    // moment without any real waiting.
    return { watch, at: (ms: number, bytes: number) => ((t = ms), watch.touch(bytes)) };
  };

  it('gives a transfer 30 s to bring at least 1 KiB, span after span', () => {
    const slow = watchAt();
    // One millisecond before the span ends, 1023 bytes are not yet judged. At 30,000 ms the total
    // is still one byte short of 1024, and the error is returned rather than thrown.
    expect(slow.at(29_999, 1023)).toBeNull();
    expect(slow.at(30_000, 0)?.message).toBe('The host sent nothing for 30 s; the transfer was stopped');

    const steady = watchAt();
    expect(steady.at(30_000, 1024)).toBeNull();
    // the next span counts afresh
    expect(steady.at(59_999, 1023)).toBeNull();
    // The second span brought 1023 bytes, one too few. Counted from the start the total would be
    // 2047, so this fails only if the first span's bytes are not carried over.
    expect(steady.at(60_000, 0)).toBeInstanceOf(IdleTimeoutError);
  });
});

describe('an answer read whole within its bound', () => {
  // The announced length is set by hand and may differ from the real body, which lets the header
  // check be tested apart from the byte count.
  const answer = (bytes: number, announced?: number) => new Response(new Uint8Array(bytes), { headers: announced === undefined ? {} : { 'content-length': String(announced) } });

  // In the last row the body itself fits the bound, so only the announced 1001 can cause the
  // refusal.
  it.each([
    ['exactly its bound', 1000, undefined, true],
    ['one byte more', 1001, undefined, false],
    ['exactly its bound, as announced', 1000, 1000, true],
    ['an announced byte more, before it is read', 1000, 1001, false],
  ] as const)('takes %s or refuses it', async (_what, bytes, announced, taken) => {
    const read = readBodyCapped(answer(bytes, announced), 1000, 'The answer');
    if (taken) expect((await read).length).toBe(bytes);
    else await expect(read).rejects.toThrow('The answer is larger than 1000 bytes; it was refused');
  });
});
