/*
 * Runs the game voice server on a real loopback port and talks to it as a game would, over
 * WebSocket, raw TCP or a separate process. Each test starts with a fresh temporary folder, an
 * in-memory desktop and a server on a port the system picks; the shared port variable tells the
 * Game client where to connect. Games send messages and the tests check the replies, the status
 * and the target choice. Cleanup after each test matters because server, router override and
 * environment are module-wide or process-wide state. The last two groups check socket table lookup
 * and routing without a server.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop, type MemoryDesktop } from '../../desktop/memory/index.js';
import { configureLogging } from '../../shared/logger.js';
import { decodeAddress, parseSocketTable, peerUid } from './peer.js';
import { routeByKeywords, fitAnswer, setRouterLlm, type GameContext } from './router.js';
import * as gaming from './server.js';
import { freePort } from '../../test/standins/whisper-server/wav.js';

let dir: string;
let desktop: MemoryDesktop;
let port: number;
/**
 * Filled by the Game constructor, so connections are cut after the test even when it fails
 * halfway.
 */
const clients: WebSocket[] = [];

/**
 * A game's side of the connection. Incoming messages collect in inbox, and next() takes them out
 * by type, so a test needn't know the order in which different kinds arrive.
 */
class Game {
  ws: WebSocket;
  inbox: Array<Record<string, unknown>> = [];
  waiters: Array<() => void> = [];
  constructor(options: ConstructorParameters<typeof WebSocket>[2] = {}) {
    // Reads port at construction, so a test that restarts the server must set port before it
    // creates a Game.
    this.ws = new WebSocket(`ws://127.0.0.1:${port}`, options);
    clients.push(this.ws);
    this.ws.on('message', (d) => {
      this.inbox.push(JSON.parse(d.toString()) as Record<string, unknown>);
      // splice(0) empties the list before the wake-up calls: a waiter that finds nothing for
      // itself registers again for the next message.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      // When the server refuses the upgrade, ws emits an error whose text holds the HTTP status;
      // the refusal tests match 403 or 503 in it.
      this.ws.once('error', reject);
    });
  }
  send(m: unknown): void {
    // A string goes out as it is, which lets a test send a frame that isn't JSON.
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }
  async next(type: string, timeoutMs = 2000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.inbox.findIndex((m) => m.type === type);
      // Removes only the message it returns; others stay in inbox for later calls and for checks
      // that something did not arrive.
      if (i !== -1) return this.inbox.splice(i, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no ${type}; inbox ${JSON.stringify(this.inbox)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Wakes the loop even when no message comes, so that the deadline is checked about every
        // 50 ms.
        setTimeout(r, 50);
      });
    }
  }
  async hello(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    await this.open();
    // The fields come last and can therefore override type or protocol.
    this.send({ type: 'hello', protocol: 1, ...fields });
    return this.next('hello');
  }
}

const tick = (ms = 40) => new Promise((r) => setTimeout(r, ms));

/**
 * Has the shape of a context message, which carries no receivedAt; the routing rules further down
 * add a value of 0. The four handler names are the ones routeByKeywords looks for.
 */
const fireContext: Omit<GameContext, 'receivedAt'> = {
  id: 7,
  summary: 'At the village square',
  handlers: [
    { name: 'greet', description: 'say hello' },
    { name: 'ask_about_fires', description: 'ask which fires exist' },
    {
      name: 'tell_about_fire',
      args: { fire: { description: 'which fire', values: [{ value: 'north_camp', description: 'the camp by the north river' }, { value: 'old_mill', description: 'the burning old mill' }] } },
    },
    { name: 'respond', args: { line: { values: [{ value: 'I will help you' }, { value: "Sorry, I don't follow" }, { value: 'Goodbye friend' }] } } },
  ],
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'gaming-'));
  desktop = createMemoryDesktop({ userData: dir, version: '1.2.3' });
  installDesktop(desktop);
  // Port 0 lets the system choose a free port, and initGaming returns the number it got. Parallel
  // test files thus don't collide.
  port = (await gaming.initGaming({ port: 0 }))!;
});

afterEach(async () => {
  // terminate() drops the socket without a closing handshake, so cleanup doesn't wait for a client
  // that no longer answers.
  for (const c of clients.splice(0)) c.terminate();
  // The override lives in the router module and would otherwise answer for the next test.
  setRouterLlm(null);
  await gaming.resetGamingForTests();
  delete process.env.VARNOW_GAMING;
  rmSync(dir, { recursive: true, force: true });
});

describe('game voice interface over a real socket', () => {
  it('answers hello and shows the game in the status request', async () => {
    const g = new Game();
    const reply = await g.hello({ app: 'Valheim', version: '0.9', steam_app_id: 892970, pid: 4242, match: ['Valheim', '', 3] });
    expect(reply).toEqual({ type: 'hello', app: 'Varnow', protocol: 1, version: '1.2.3' });
    const status = await desktop.control.invoke<ReturnType<typeof gaming.getGamingStatus>>('gaming:status');
    expect(status).toMatchObject({ enabled: true, listening: true, port, routerMode: 'llm' });
    // focused is null, not false, until the game reports its focus; the targeting test depends on
    // that difference.
    expect(status.games).toEqual([expect.objectContaining({ id: 1, app: 'Valheim', version: '0.9', steamAppId: 892970, pid: 4242, focused: null, context: null })]);
  });

  it('replaces fields of the wrong type and ignores frames that are not JSON', async () => {
    const g = new Game();
    await g.hello({ app: 42, version: ['x'], pid: 'no', match: 'valheim' });
    g.send('not json at all');
    g.send({ type: 'unknown-kind' });
    // Neither frame gets an answer to wait for, so a short pause gives the server time to handle
    // both. The game must still be listed afterwards.
    await tick();
    expect(gaming.getGamingStatus().games[0]).toMatchObject({ app: 'unknown', version: null, pid: null });
    // match arrived as a bare string instead of a list, so it counts as no match at all, even
    // though the text equals the app name.
    expect(gaming.findTargetGame({ app: 'valheim', pid: null })).toBeNull();
  });

  // Browsers send an Origin header with a WebSocket handshake, while a native game client normally
  // doesn't. The cases include a page served from the loopback address itself, which is refused
  // like the rest.
  it.each([['https://evil.example'], ['null'], ['file://'], ['http://127.0.0.1:3847'], ['chrome-extension://abcdef'], ['']])(
    'refuses a connection that carries the Origin header %j',
    async (origin) => {
      const g = new Game({ headers: { Origin: origin } });
      await expect(g.open()).rejects.toThrow(/403/);
      expect(gaming.getGamingStatus().games).toHaveLength(0);
    },
  );

  // Needs Linux for the socket tables in /proc, and root because only root may start a process
  // under another uid.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    'accepts a connection from this user and refuses one from another uid',
    async () => {
      // A bare HTTP upgrade from a separate process; it prints the server's status line.
      const client = `const s=require('net').connect(${port},'127.0.0.1',()=>s.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\n\\r\\n'));s.on('data',d=>{process.stdout.write(String(d).split('\\r\\n')[0]);setTimeout(()=>process.exit(0),150)});`;
      const run = (ids: { uid?: number; gid?: number }) =>
        new Promise<string>((resolve, reject) => {
          // Runs in "/" because the other account may have no access to the test's own folder.
          const child = spawn(process.execPath, ['-e', client], { ...ids, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (d) => (out += String(d)));
          child.on('error', reject);
          child.on('exit', () => resolve(out));
        });
      expect(await run({ uid: 65534, gid: 65534 })).toMatch(/^HTTP\/1\.1 403/);
      await tick();
      expect(gaming.getGamingStatus().games).toHaveLength(0);
      // Without ids the child runs under the test's own uid, so the upgrade goes through: 101 is
      // Switching Protocols.
      expect(await run({})).toMatch(/^HTTP\/1\.1 101/);
    },
    15_000,
  );

  it('tells the person once that another program holds the game port, shows it, takes the port once it is free and stops trying at quit', async () => {
    // The server from beforeEach has to go first, as this test starts its own on a known port.
    await gaming.resetGamingForTests();
    // A fixed number is needed here: the holder and the retries must all aim at the same port,
    // which port 0 can't give.
    port = await freePort();
    // Another program listening there first: another account's where the test may start one.
    const other = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const hold = () =>
      new Promise<ReturnType<typeof spawn>>((resolve, reject) => {
        const child = spawn(process.execPath, ['-e', `require('net').createServer(s=>s.end()).listen(${port},'127.0.0.1',()=>console.log('ready'))`], { ...other, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
        // The child prints from its listen callback, so hold() resolves only once the port is
        // really taken and initGaming can't get there first.
        child.stdout!.once('data', () => resolve(child));
        child.on('error', reject);
      });
    // once() returns the child, which is truthy, so the kill follows after the exit listener is in
    // place. A child that has already ended resolves at once, which lets the finally block call
    // this again.
    const gone = (child: ReturnType<typeof spawn>) => new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r()) && void child.kill('SIGKILL')));
    const status = () => gaming.getGamingStatus();
    let holder = await hold();
    try {
      // null means that the port wasn't obtained. The short retryMs lets the test see several
      // attempts in half a second.
      expect(await gaming.initGaming({ port, retryMs: 100 })).toBeNull();
      expect(status()).toMatchObject({ listening: false, portHeld: true, port });
      const page = await desktop.control.invoke<ReturnType<typeof gaming.getGamingStatus>>('gaming:status');
      expect(page).toMatchObject({ portHeld: true });
      // Tried again and again meanwhile; told once.
      await tick(500);
      // By now about five retries have failed (500 ms at 100 ms each), yet the list must hold
      // exactly one notification.
      expect(desktop.control.notifications.map((n) => [n.options.title, n.options.body])).toEqual([
        ['Another program holds the game port', `Port ${port} is held by another program: a game that connects now talks to it, not to Varnow. Varnow tries the port again every 30 seconds.`],
      ]);
      await gone(holder);
      // Polls instead of sleeping a fixed time. If three seconds pass without success, the next
      // check fails and prints the status.
      const until = Date.now() + 3000;
      while (!status().listening && Date.now() < until) await tick(25);
      expect(status()).toMatchObject({ listening: true, portHeld: false, port });
      // On the loopback address alone: nothing else on the network reaches it.
      const listening = ['tcp', 'tcp6'].flatMap((f) =>
        readFileSync(`/proc/net/${f}`, 'utf8')
          .split('\n')
          .slice(1)
          .map((l) => l.trim().split(/\s+/))
          .filter((w) => w[3] === '0A' && Number.parseInt(w[1]!.split(':')[1]!, 16) === port)
          .map((w) => w[1]!.split(':')[0]),
      );
      expect(listening).toEqual(['0100007F']);
      expect(await new Game().hello({ app: 'Valheim' })).toMatchObject({ type: 'hello', app: 'Varnow' });
      // Held again when the app starts, then the app quits: it no longer takes the port.
      await gaming.resetGamingForTests();
      holder = await hold();
      expect(await gaming.initGaming({ port, retryMs: 100 })).toBeNull();
      await gaming.shutdownGaming();
      await gone(holder);
      // Five retry periods with the port free: a retry timer that outlived shutdownGaming would
      // take it in this time.
      await tick(500);
      expect(status()).toMatchObject({ listening: false, portHeld: false });
      // A separate process tries to bind the port and reports through its exit code, so the check
      // doesn't rest on what the server says about itself.
      const free = await new Promise<boolean>((resolve) => {
        const probe = spawn(process.execPath, ['-e', `require('net').createServer().listen(${port},'127.0.0.1',()=>process.exit(0)).on('error',()=>process.exit(1))`], { stdio: 'ignore' });
        probe.on('exit', (code) => resolve(code === 0));
      });
      expect(free).toBe(true);
    } finally {
      // holder is reassigned along the way, so this ends whichever process was started last.
      await gone(holder);
    }
  }, 20_000);

  it('stopped while it still finds out that its port is held, answers no port and takes none later', async () => {
    await gaming.resetGamingForTests();
    port = await freePort();
    const holder = createNetServer((s) => s.end());
    await new Promise<void>((r) => holder.listen(port, '127.0.0.1', () => r()));
    try {
      // 0 stops in the same turn as the start, before the event loop moves on; 1 lets one turn
      // pass first, so that the stop meets a start already under way.
      for (const wait of [0, 1]) {
        const starting = gaming.initGaming({ port, retryMs: 50 });
        if (wait) await new Promise((r) => setImmediate(r));
        await gaming.shutdownGaming();
        // The race turns a start that never settles into a failed comparison with "never settled"
        // instead of a bare test timeout.
        expect(await Promise.race([starting, tick(3000).then(() => 'never settled')]), `after ${wait} turns`).toBeNull();
      }
      await new Promise<void>((r) => holder.close(() => r()));
      // The port free, a start stopped before its bind answers no port and holds none.
      const starting = gaming.initGaming({ port, retryMs: 50 });
      await gaming.shutdownGaming();
      expect(await starting).toBeNull();
      await tick(300);
      expect(gaming.getGamingStatus()).toMatchObject({ listening: false, portHeld: false });
      const probe = createNetServer();
      // Binding the port here succeeds only if the stopped start left nothing listening on it.
      await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(port, '127.0.0.1', () => resolve()));
      await new Promise<void>((r) => probe.close(() => r()));
    } finally {
      // After a successful run the holder is already closed; a second close without a callback
      // doesn't throw.
      holder.close();
    }
  });

  it('refuses a connection beyond the cap until a game leaves', async () => {
    const games = Array.from({ length: gaming.MAX_CONNECTIONS }, () => new Game());
    // No hello is sent: an open connection counts towards the cap by itself.
    await Promise.all(games.map((g) => g.open()));
    const extra = new Game();
    await expect(extra.open()).rejects.toThrow(/503/);
    games[0]!.ws.close();
    // The place is free only once the server has noticed the close, which takes a moment.
    await tick(100);
    await new Game().open();
    expect(gaming.getGamingStatus().games).toHaveLength(gaming.MAX_CONNECTIONS);
  });

  it('logs a game name that holds line breaks as one escaped line, and caps what a context holds', async () => {
    const lines: string[] = [];
    // Collects the log lines in memory by posing as the file transport, so the exact text that
    // would be written can be examined.
    configureLogging({ installed: () => true, fileTransport: () => ({ write: (_s, _l, _label, args) => void lines.push(args.map(String).join(' ')) }) });
    try {
      // A line break followed by something that looks like a log header, then a carriage return
      // and an escape sequence: written raw, it would show up as a separate entry.
      const forged = 'Valheim\n[2026-01-01 00:00:00.000] [error]  [00:00:00.000] forged line [main/app/main.ts]\r\u001b[2J';
      const g = new Game();
      await g.hello({ app: forged, version: 'v\n2' });
      g.send({ type: 'focus', focused: true });
      g.send({
        type: 'context',
        id: 1,
        summary: 's'.repeat(50_000),
        handlers: Array.from({ length: 200 }, (_, i) => ({ name: `h${i}`, args: { a: { values: Array.from({ length: 10 }, (_, j) => ({ value: `v${j}` })) } } })),
      });
      await tick(80);
      const mine = lines.filter((l) => l.includes('🎮'));
      // Also makes sure that the loop below has lines to look at; with an empty list it would pass
      // without testing anything.
      expect(mine.some((l) => l.includes('says hello'))).toBe(true);
      for (const l of mine) expect(l).not.toMatch(/[\r\n\u001b]/);
      expect(mine.some((l) => l.includes('Valheim\\n[2026-01-01'))).toBe(true);
      const ctx = gaming.getGamingStatus().games[0]!.context!;
      expect(ctx.summary).toHaveLength(gaming.LIMITS.summary);
      expect(ctx.handlers).toHaveLength(gaming.LIMITS.handlers);
      // The status keeps the name as sent, apart from the length cap; the escaping applies to the
      // log line only.
      expect(gaming.getGamingStatus().games[0]!.app).toBe(forged.slice(0, gaming.LIMITS.text));
    } finally {
      // The logging setup is module-wide, so it is undone even if a check fails.
      configureLogging({ installed: () => false });
    }
  });

  it('targets a matching game until it reports losing the focus; the latest focus report wins', async () => {
    const a = new Game();
    await a.hello({ app: 'Valheim', match: ['valheim'] });
    // The game hasn't reported any focus yet, and a match on the name is enough.
    expect(gaming.findTargetGame({ app: 'Valheim', pid: 1 })?.app).toBe('Valheim');
    // The foreground app may also come as a plain string with the pid beside it. "valheim" matches
    // inside "valheim.x86_64", so the names needn't be equal.
    expect(gaming.findTargetGame('valheim.x86_64', 5)?.app).toBe('Valheim');
    a.send({ type: 'focus', focused: false });
    await tick();
    expect(gaming.findTargetGame({ app: 'Valheim', pid: 1 })).toBeNull();
    const b = new Game();
    await b.hello({ app: 'Stardew', match: ['stardew'] });
    a.send({ type: 'focus', focused: true });
    // The pause puts the two focus reports in a clear order, so the second game's report is the
    // latest.
    await tick(20);
    b.send({ type: 'focus', focused: true });
    await tick();
    // With no foreground app to compare, the focus reports alone decide.
    expect(gaming.findTargetGame(null)?.app).toBe('Stardew');
  });

  it('streams partials to the target, tells it about a cancel, and routes the final line by keywords', async () => {
    const g = new Game();
    await g.hello({ app: 'Valheim', match: ['valheim'] });
    g.send({ type: 'context', ...fireContext });
    // The context has to be stored before a line is routed, and a context message brings no reply
    // to wait for.
    await tick();
    await desktop.control.invoke('gaming:set-router-mode', 'keywords');
    await desktop.control.invoke('gaming:set-router-mode', 'bogus');
    // The unknown mode "bogus" is ignored and the earlier choice stays.
    expect(gaming.getGamingStatus().routerMode).toBe('keywords');
    // Picks the game that the partial text goes to; after the cancel, forwardPartial has no target
    // until a new start.
    gaming.noteDictationStart({ app: 'Valheim', pid: 9 });
    gaming.forwardPartial('hey the');
    expect(await g.next('partial')).toEqual({ type: 'partial', text: 'hey the' });
    gaming.cancelGameDictation();
    expect(await g.next('cancel')).toEqual({ type: 'cancel' });
    gaming.forwardPartial('after cancel');
    await gaming.deliverToGame(gaming.findTargetGame({ app: 'Valheim', pid: 9 })!, 'where is a fire');
    expect(await g.next('transcription')).toEqual({ type: 'transcription', text: 'where is a fire', is_final: true });
    expect(await g.next('intent')).toEqual({ type: 'intent', context_id: 7, handler: 'ask_about_fires', args: {}, transcript: 'where is a fire' });
    // Checked last on purpose: a WebSocket keeps messages in order, so a partial sent after the
    // cancel would have arrived before the intent.
    expect(g.inbox.some((m) => m.type === 'partial')).toBe(false);
    expect(gaming.getGamingStatus().lastIntent).toMatchObject({ handler: 'ask_about_fires', via: 'keywords', game: 'Valheim' });
  });

  it('accepts a model answer wrapped in prose and sends the names as the game wrote them', async () => {
    // Tests both repairs at once: the JSON is cut out of the surrounding prose, and the loosely
    // spelt names are mapped back to tell_about_fire and old_mill.
    setRouterLlm(async () => ({ text: 'Sure! {"handler": "Tell About Fire", "args": {"fire": "OLD_MILL"}} Hope that helps.', provenance: { model: 'm' } }));
    const g = new Game();
    await g.hello({ app: 'Valheim' });
    g.send({ type: 'context', ...fireContext });
    await tick();
    expect(await desktop.control.invoke('gaming:try-line', '  tell me about the mill  ')).toBe(true);
    expect(await g.next('intent')).toMatchObject({ handler: 'tell_about_fire', args: { fire: 'old_mill' }, transcript: 'tell me about the mill' });
    expect(await desktop.control.invoke('gaming:try-line', '   ')).toBe(false);
    expect(await desktop.control.invoke('gaming:try-line', 42)).toBe(false);
  });

  it('falls back to keywords when no model answered', async () => {
    // Returns the request text with no provenance, the sign that no model answered. The router
    // mode is left at llm, so the keywords are reached only as the fallback.
    setRouterLlm(async (t) => ({ text: t, provenance: null }));
    const g = new Game();
    await g.hello({ app: 'Valheim' });
    g.send({ type: 'context', ...fireContext });
    await tick();
    gaming.tryLine('hey there');
    expect(await g.next('intent')).toMatchObject({ handler: 'greet', args: {} });
    expect(gaming.getGamingStatus().lastIntent).toMatchObject({ via: 'keywords' });
  });

  it('reads a small PNG logo and refuses other files', async () => {
    // The upper-case extension is deliberate: the file type check must not depend on case.
    const png = join(dir, 'logo.PNG');
    writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    const big = join(dir, 'big.png');
    // One byte more than 2 MiB (2 × 1024 × 1024 = 2,097,152).
    writeFileSync(big, Buffer.alloc(2_097_153));
    const gif = join(dir, 'logo.gif');
    writeFileSync(gif, 'GIF89a');
    expect(await gaming.readLogo(png)).toBe(`data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64')}`);
    // In order: too large, not an accepted type, a relative path, a file that doesn't exist, a
    // folder, and a value that isn't a string.
    for (const bad of [big, gif, 'logo.png', dir + '/missing.webp', dir, 42]) expect(await gaming.readLogo(bad)).toBeNull();
    const g = new Game();
    await g.hello({ app: 'Valheim', logo: png });
    // The logo is read from disk after the hello has arrived, so the status may show it a little
    // later than the reply.
    await tick(80);
    expect(gaming.getGamingStatus().games[0]!.logo).toMatch(/^data:image\/png;base64,/);
  });

  it('drops a game that stops answering pings', async () => {
    await gaming.resetGamingForTests();
    port = (await gaming.startGamingServer({ port: 0, heartbeatMs: 40 }))!;
    // Without autoPong the ws client leaves pings unanswered, which imitates a game that hangs
    // while its socket stays open.
    const g = new Game({ autoPong: false });
    await g.open();
    await tick(400);
    expect(gaming.getGamingStatus().games).toHaveLength(0);
    const ok = new Game();
    await ok.open();
    // Several heartbeats of 40 ms pass here; a client that does answer must survive them.
    await tick(300);
    expect(gaming.getGamingStatus().games).toHaveLength(1);
  });

  // The quit runs this stop: a connection that never becomes a game must not hold it.
  it.each([
    ['a request that never finishes its headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['a kept-alive connection after a plain request', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n'],
  ])('stops at once with %s open, and frees the port', async (_what, request) => {
    const { connect, createServer } = await import('node:net');
    // Raw TCP, because a WebSocket client would always finish its request.
    const socket = connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.write(request);
    await tick(150);
    // Only the complete request gets an answer: 426, Upgrade Required. The half-sent one is still
    // waiting for its headers.
    if (request.endsWith('\r\n\r\n')) expect(answer).toMatch(/^HTTP\/1\.1 426 /);
    // Registered before the stop, so the close event can't be missed.
    const closed = new Promise((r) => socket.once('close', r));
    const t0 = Date.now();
    await gaming.stopGamingServer();
    expect(Date.now() - t0).toBeLessThan(1000);
    await closed;
    // Binding the same port again proves that the stop released it.
    const again = createServer().listen(port, '127.0.0.1');
    await new Promise((r, j) => again.once('listening', r).once('error', j));
    again.close();
  });

  it('reports a port in use and stays off when disabled', async () => {
    // Starting while the server already runs returns the current port instead of opening a second
    // one.
    expect(await gaming.startGamingServer({ port })).toBe(port);
    await gaming.stopGamingServer();
    const { createServer } = await import('node:net');
    const blocker = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    const taken = (blocker.address() as { port: number }).port;
    expect(await gaming.startGamingServer({ port: taken })).toBeNull();
    expect(gaming.getGamingStatus().listening).toBe(false);
    blocker.close();
    process.env.VARNOW_GAMING = '0';
    expect(await gaming.startGamingServer({ port: 0 })).toBeNull();
    expect(gaming.isGamingEnabled({ VARNOW_GAMING: '1' })).toBe(true);
    // The voice interface is on by default: an unset variable counts as enabled, while "0" above
    // turned it off.
    expect(gaming.isGamingEnabled({})).toBe(true);
  });
});

describe('socket owner lookup', () => {
  // One connection seen from both ends, plus the listener. 0F07 is port 3847 and A000 is 40960.
  // Row 1 is the server's accepted socket (uid 0), and row 2 is the client's own socket (uid
  // 1000), the one to be found.
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:0F07 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0 100 0 0 10 0',
    '   1: 0100007F:0F07 0100007F:A000 01 00000000:00000000 00:00000000 00000000     0        0 2 1 0 100 0 0 10 0',
    '   2: 0100007F:A000 0100007F:0F07 01 00000000:00000000 00:00000000 00000000  1000        0 3 1 0 100 0 0 10 0',
  ].join('\n');
  // The same address in IPv4-mapped form, as a dual-stack client appears in the IPv6 table.
  const table6 = [
    '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0000000000000000FFFF00000100007F:B000 0000000000000000FFFF00000100007F:0F07 01 00000000:00000000 00:00000000 00000000  1001        0 4 1 0',
  ].join('\n');
  const read = (p: string) => (p.endsWith('6') ? table6 : table);

  it('decodes IPv4, IPv4-mapped and IPv6 addresses', () => {
    expect(decodeAddress('0100007F')).toBe('127.0.0.1');
    expect(decodeAddress('0000000000000000FFFF00000100007F')).toBe('127.0.0.1');
    // Each group of 8 digits is reversed bytewise, so 01000000 becomes 00 00 00 01. The result is
    // written out in full, without the "::" shortening.
    expect(decodeAddress('00000000000000000000000001000000')).toBe('0:0:0:0:0:0:0:1');
    expect(decodeAddress('xyz')).toBeNull();
    expect(parseSocketTable(table)).toHaveLength(3);
  });

  it.each([
    ['the client row, not our own accepted socket', { localPort: 3847, remotePort: 0xa000, localAddress: '127.0.0.1', remoteAddress: '127.0.0.1' }, 1000],
    ['an IPv4-mapped client in the IPv6 table', { localPort: 3847, remotePort: 0xb000, localAddress: '::ffff:127.0.0.1', remoteAddress: '::ffff:127.0.0.1' }, 1001],
    ['no row for that port pair', { localPort: 3847, remotePort: 0xc000, localAddress: '127.0.0.1', remoteAddress: '127.0.0.1' }, null],
    ['a row from another address', { localPort: 3847, remotePort: 0xa000, localAddress: '127.0.0.1', remoteAddress: '127.0.0.2' }, null],
  ])('%s', (_name, ends, uid) => {
    expect(peerUid(ends, read)).toBe(uid);
  });

  it('finds nothing when the tables cannot be read', () => {
    // Both reads throw and both tables are skipped, so the outcome is null and not an error.
    expect(peerUid({ localPort: 1, remotePort: 2 }, () => { throw new Error('EACCES'); })).toBeNull();
  });
});

describe('routing rules', () => {
  const ctx = { ...fireContext, receivedAt: 0 };
  // One case per rule. "please help" shares "help" with the first line, while "blorp" hits none
  // and gets the line that contains "don't follow".
  it.each([
    ['hey there', 'greet', {}],
    ['where is a fire', 'ask_about_fires', {}],
    ['tell me about the burning mill fire', 'tell_about_fire', { fire: 'old_mill' }],
    ['please help', 'respond', { line: 'I will help you' }],
    ['blorp', 'respond', { line: "Sorry, I don't follow" }],
  ])('%s → %s', (text, handler, args) => {
    expect(routeByKeywords(text, ctx)).toEqual({ handler, args });
  });

  // The last case shows that an undeclared argument is dropped without spoiling the answer,
  // whereas an unknown handler, an unlisted value or an absent argument rejects it.
  it.each([
    ['no json here', null],
    ['{"handler": "dance"}', null],
    ['{"handler": "tell_about_fire", "args": {"fire": "lighthouse"}}', null],
    ['{"handler": "tell_about_fire", "args": {}}', null],
    ['{"handler": "greet", "args": {"extra": "x"}}', { handler: 'greet', args: {} }],
  ])('model answer %s', (answer, expected) => {
    expect(fitAnswer(answer, ctx)).toEqual(expected);
  });
});
