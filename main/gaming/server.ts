// The local game voice interface: a WebSocket server on the loopback interface. A game says hello,
// reports its focus and sends its context; dictations into it arrive as partial and final texts
// and, with a context, as the one action that the spoken line asks for.
import { stat, readFile } from 'node:fs/promises';
import { extname, isAbsolute } from 'node:path';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { WebSocketServer, WebSocket } from 'ws';
import { createLogger } from '../../shared/logger.js';
import { spoken } from '../../shared/runMode.js';
import { app, hasDesktop, ipcMain } from '../../desktop/index.js';
import { tellUser } from '../audio/notice.js';
import { t } from '../i18n/index.js';
import { peerUid, printable } from './peer.js';
import { routeIntent, type GameContext, type GameHandler, type RouterMode, type RoutedIntent } from './router.js';

const log = createLogger('main/gaming/server.ts');

export const GAMING_PORT = 3847;
export const HEARTBEAT_MS = 5000;
/** A port another program holds is tried again after this long, until the app quits. */
export const PORT_RETRY_MS = 30_000;
export const LOGO_MAX_BYTES = 2_097_152;
/** At most this many games at once; a further connection is refused until one leaves. */
export const MAX_CONNECTIONS = 8;
/** Upper bound of one frame from a game. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Caps on what a game may send: texts are cut, lists shortened. */
export const LIMITS = { text: 200, summary: 4000, description: 500, handlers: 64, args: 16, values: 64, match: 32 } as const;
const LOGO_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp' };

export interface GameConnection {
  id: number;
  socket: WebSocket;
  app: string;
  version?: string;
  steamAppId?: number;
  pid?: number;
  match: string[];
  logo?: string;
  focused?: boolean;
  focusAt: number;
  connectedAt: number;
  context: GameContext | null;
  alive: boolean;
  missed: number;
}

export function isGamingEnabled(env: Record<string, string | undefined> = process.env): boolean {
  return env.VARNOW_GAMING !== '0';
}

let server: WebSocketServer | null = null;
/** The HTTP server under it: its own, so that a stop can end every connection at once. */
let httpServer: Server | null = null;
let listeningPort: number | null = null;
let heartbeat: ReturnType<typeof setInterval> | null = null;
let nextId = 1;
let connections: GameConnection[] = [];
let target: GameConnection | null = null;
let routerMode: RouterMode = 'llm';
let lastHeard: { game: string; text: string; at: number } | null = null;
let lastIntent: (RoutedIntent & { game: string; transcript: string; at: number }) | null = null;
let initialised = false;
/** Another program listens on the game port: a game that connects now talks to it. */
let portHeld = false;
/** The port the server listens on or waits for. */
let portAsked = GAMING_PORT;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** Answers the start still waiting to hear whether its port is free (a stop answers it no port). */
let settleStart: ((port: number | null) => void) | null = null;

function send(game: GameConnection, message: Record<string, unknown>): void {
  if (game.socket.readyState === WebSocket.OPEN) game.socket.send(JSON.stringify(message));
}

const str = (v: unknown, max: number = LIMITS.text): string | undefined => (typeof v === 'string' ? v.slice(0, max) : undefined);
/** A game's name as a log line shows it: escaped, so it cannot end the line or forge another. */
const named = (game: GameConnection): string => printable(game.app, 80);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Reads a game's logo: an absolute PNG, JPEG or WebP path of a regular file up to 2 MiB. */
export async function readLogo(path: unknown): Promise<string | null> {
  if (typeof path !== 'string' || !isAbsolute(path)) return null;
  const type = LOGO_TYPES[extname(path).toLowerCase()];
  if (!type) return null;
  try {
    const st = await stat(path);
    if (!st.isFile() || st.size > LOGO_MAX_BYTES) return null;
    const data = await readFile(path);
    if (data.length > LOGO_MAX_BYTES) return null;
    return `data:${type};base64,${data.toString('base64')}`;
  } catch {
    return null;
  }
}

function parseHandlers(v: unknown): GameHandler[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((h): h is Record<string, unknown> => !!h && typeof h === 'object' && typeof (h as { name?: unknown }).name === 'string')
    .slice(0, LIMITS.handlers)
    .map((h) => {
      const args: GameHandler['args'] = {};
      if (h.args && typeof h.args === 'object') {
        for (const [name, a] of Object.entries(h.args as Record<string, unknown>).slice(0, LIMITS.args)) {
          const rec = (a && typeof a === 'object' ? a : {}) as { description?: unknown; values?: unknown };
          const values = Array.isArray(rec.values)
            ? rec.values
                .filter((x): x is { value: string; description?: unknown } => !!x && typeof (x as { value?: unknown }).value === 'string')
                .slice(0, LIMITS.values)
                .map((x) => ({ value: x.value.slice(0, LIMITS.text), description: str(x.description, LIMITS.description) ?? '' }))
            : undefined;
          args[name.slice(0, LIMITS.text)] = { description: str(rec.description, LIMITS.description) ?? '', ...(values ? { values } : {}) };
        }
      }
      return { name: (h.name as string).slice(0, LIMITS.text), description: str(h.description, LIMITS.description) ?? '', args };
    });
}

function onMessage(game: GameConnection, raw: string): void {
  game.alive = true;
  let msg: Record<string, unknown>;
  try {
    msg = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  if (msg.type === 'hello') {
    game.app = str(msg.app) ?? 'unknown';
    game.version = str(msg.version);
    game.steamAppId = num(msg.steam_app_id);
    game.pid = num(msg.pid);
    game.match = Array.isArray(msg.match)
      ? msg.match
          .filter((m): m is string => typeof m === 'string' && m !== '')
          .slice(0, LIMITS.match)
          .map((m) => m.slice(0, LIMITS.text).toLowerCase())
      : [];
    log.info(`🎮 ${named(game)} ${printable(game.version ?? '', 40)} says hello (protocol ${printable(msg.protocol, 20)}, pid ${game.pid ?? '?'}, steam ${game.steamAppId ?? '?'})`);
    send(game, { type: 'hello', app: 'Varnow', protocol: 1, version: hasDesktop() ? app.getVersion() : '0.0.0' });
    if (typeof msg.logo === 'string') {
      const path = msg.logo;
      void readLogo(path).then((logo) => {
        if (logo) {
          game.logo = logo;
          log.info(`🎮 ${named(game)} logo read (${Math.round(logo.length / 1024)} KB)`);
        } else log.info(`🎮 ${named(game)} logo not usable: ${printable(path, 300)}`);
      });
    }
  } else if (msg.type === 'focus') {
    game.focused = msg.focused === true;
    game.focusAt = Date.now();
    log.info(game.focused ? `🎮 ${named(game)} has focus` : `🎮 ${named(game)} lost focus`);
    if (!game.focused && target === game) target = null;
  } else if (msg.type === 'context') {
    game.context = {
      id: num(msg.id) ?? 0,
      summary: str(msg.summary, LIMITS.summary) ?? '',
      ...(str(msg.villager) !== undefined ? { villager: str(msg.villager)! } : {}),
      handlers: parseHandlers(msg.handlers),
      receivedAt: Date.now(),
    };
  }
}

/** Web pages must not reach the interface: a browser always sends an Origin header (even "null"). */
export function refusesOrigin(req: IncomingMessage): boolean {
  return req.headers.origin !== undefined;
}

/**
 * Only programs of the user who runs the app may connect. On Linux the peer's socket owner comes
 * from the kernel's socket tables; a connection whose owner is another uid, or cannot be found,
 * is refused. Elsewhere the loopback interface and the Origin rule are all there is.
 */
export function refusesPeer(req: IncomingMessage, platform: NodeJS.Platform = process.platform, ownUid: number | undefined = process.getuid?.()): { refused: false } | { refused: true; uid: number | null } {
  if (platform !== 'linux' || ownUid === undefined) return { refused: false };
  const s = req.socket;
  const uid = peerUid({ localAddress: s.localAddress, localPort: s.localPort, remoteAddress: s.remoteAddress, remotePort: s.remotePort });
  return uid === ownUid ? { refused: false } : { refused: true, uid };
}

/** Refusals are logged, but a flood of them is not: the first few, then one count per minute. */
let refusalWindowStart = 0;
let refusalsInWindow = 0;
let refusalsUnlogged = 0;
const REFUSALS_LOGGED_PER_MINUTE = 5;
function logRefusal(line: string, now = Date.now()): void {
  if (now - refusalWindowStart >= 60_000) {
    if (refusalsUnlogged > 0) log.warn(`🎮 ${refusalsUnlogged} more connection(s) refused in the last minute`);
    refusalWindowStart = now;
    refusalsInWindow = 0;
    refusalsUnlogged = 0;
  }
  if (refusalsInWindow++ < REFUSALS_LOGGED_PER_MINUTE) log.warn(line);
  else refusalsUnlogged++;
}

export function startGamingServer(options: { port?: number; heartbeatMs?: number; retryMs?: number } = {}): Promise<number | null> {
  if (server || !isGamingEnabled()) return Promise.resolve(listeningPort);
  clearRetry();
  const port = options.port ?? GAMING_PORT;
  portAsked = port;
  return new Promise((answer) => {
    // A stop before the port answers (its close cancels the bind, so neither 'listening' nor
    // 'error' comes) answers this start with no port.
    const resolve = (result: number | null) => {
      if (settleStart === resolve) settleStart = null;
      answer(result);
    };
    settleStart = resolve;
    // What is not a WebSocket upgrade gets 426, as the WebSocket library's own server answers.
    const http = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain' });
      res.end('Upgrade Required');
    });
    const wss = new WebSocketServer({
      server: http,
      maxPayload: MAX_FRAME_BYTES,
      verifyClient: (info: { req: IncomingMessage }, cb: (ok: boolean, code?: number, message?: string) => void) => {
        if (refusesOrigin(info.req)) {
          logRefusal(`🎮 Refused a connection with an Origin header (${printable(info.req.headers.origin, 80)})`);
          return cb(false, 403, 'Forbidden');
        }
        const peer = refusesPeer(info.req);
        if (peer.refused) {
          logRefusal(`🎮 Refused a connection from ${peer.uid === null ? 'an unknown socket owner' : `another user (uid ${peer.uid})`}`);
          return cb(false, 403, 'Forbidden');
        }
        if (connections.length >= MAX_CONNECTIONS) {
          logRefusal(`🎮 Refused a connection: ${MAX_CONNECTIONS} games are connected already`);
          return cb(false, 503, 'Too many connections');
        }
        cb(true);
      },
    });
    server = wss;
    httpServer = http;
    // The WebSocket server passes on its HTTP server's 'listening' and 'error'.
    wss.on('listening', () => {
      const addr = wss.address();
      listeningPort = typeof addr === 'object' && addr ? addr.port : port;
      if (portHeld) log.info(`🎮 The game port ${listeningPort} is free again and this app's own`);
      portHeld = false;
      log.info(`🎮 Game voice API listening on ws://127.0.0.1:${listeningPort}`);
      resolve(listeningPort);
    });
    wss.on('error', (e: Error) => {
      const mine = server === wss;
      if (mine) {
        server = null;
        httpServer = null;
        listeningPort = null;
      }
      stopHeartbeat();
      wss.close();
      http.close();
      if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE' && mine) {
        // Another program (another account's too) listens there: the games that connect reach it,
        // not this app. The person is told once, and the port is tried again until the app quits.
        if (!portHeld) {
          portHeld = true;
          log.warn(`🎮 The game port ${port} is held by another program: a game that connects now talks to it. Trying again every ${Math.round((options.retryMs ?? PORT_RETRY_MS) / 1000)} s`);
          tellUser(t('notice.gaming.portHeld.title'), t('notice.gaming.portHeld.body', { port }));
        }
        retryTimer = setTimeout(() => {
          retryTimer = null;
          void startGamingServer(options);
        }, options.retryMs ?? PORT_RETRY_MS);
        retryTimer.unref?.();
      } else log.warn(`🎮 Game voice API could not start: ${e.message}`);
      resolve(null);
    });
    http.listen(port, '127.0.0.1');
    wss.on('connection', (socket: WebSocket) => {
      const game: GameConnection = {
        id: nextId++,
        socket,
        app: 'unknown',
        match: [],
        focusAt: 0,
        connectedAt: Date.now(),
        context: null,
        alive: true,
        missed: 0,
      };
      connections.push(game);
      log.info(`🎮 Game connected (#${game.id})`);
      socket.on('message', (data) => onMessage(game, data.toString()));
      socket.on('pong', () => (game.alive = true));
      socket.on('close', () => {
        connections = connections.filter((c) => c !== game);
        if (target === game) target = null;
        log.info(`🎮 ${named(game)} disconnected (#${game.id})`);
      });
      socket.on('error', (e) => log.warn(`🎮 ${named(game)} socket error: ${printable(e.message, 200)}`));
    });
    heartbeat = setInterval(beat, options.heartbeatMs ?? HEARTBEAT_MS);
    heartbeat.unref?.();
  });
}

function beat(): void {
  for (const game of [...connections]) {
    if (game.alive) game.missed = 0;
    else {
      game.missed++;
      if (game.missed >= 3) {
        log.warn(`🎮 ${named(game)} stopped answering; dropping it (#${game.id})`);
        game.socket.terminate();
        connections = connections.filter((c) => c !== game);
        if (target === game) target = null;
        continue;
      }
    }
    game.alive = false;
    if (game.socket.readyState === WebSocket.OPEN) game.socket.ping();
  }
}

function clearRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

function stopHeartbeat(): void {
  if (heartbeat) clearInterval(heartbeat);
  heartbeat = null;
}

export function stopGamingServer(): Promise<void> {
  settleStart?.(null);
  stopHeartbeat();
  // Stopped (at quit), the app no longer waits for the port.
  clearRetry();
  portHeld = false;
  for (const c of connections) c.socket.terminate();
  connections = [];
  target = null;
  const s = server;
  const h = httpServer;
  server = null;
  httpServer = null;
  listeningPort = null;
  s?.close();
  if (!h) return Promise.resolve();
  // close() alone waits for every open connection (a client's keep-alive connection or a request
  // that never finishes its headers would hold the quit): they are ended here.
  return new Promise((resolve) => {
    h.close(() => resolve());
    h.closeAllConnections();
  });
}

type WindowRef = { app?: string | null; pid?: number | null } | null | undefined;

function asWindow(a: WindowRef | string | null | undefined, pid?: number | null): WindowRef {
  if (a && typeof a === 'object') return a;
  if (typeof a === 'string' || typeof pid === 'number') return { app: typeof a === 'string' ? a : null, pid: pid ?? null };
  return null;
}

export function findTargetGame(win: WindowRef | string | null | undefined, pid?: number | null): GameConnection | null {
  if (!connections.length) return null;
  const focusedGames = connections.filter((c) => c.focused === true);
  if (focusedGames.length) return focusedGames.reduce((a, b) => (b.focusAt > a.focusAt ? b : a));
  const w = asWindow(win, pid);
  if (!w) return null;
  if (typeof w.pid === 'number') {
    const byPid = connections.find((c) => c.pid !== undefined && c.pid === w.pid);
    if (byPid) return byPid.focused === undefined ? byPid : null;
  }
  const name = (w.app ?? '').toLowerCase();
  if (!name) return null;
  const byName = connections.find((c) => c.match.some((m) => name.includes(m)) || (c.steamAppId !== undefined && name === `steam_app_${c.steamAppId}`));
  return byName && byName.focused === undefined ? byName : null;
}

export function noteDictationStart(win: WindowRef | string | null | undefined, pid?: number | null): void {
  target = findTargetGame(win, pid);
  if (target) log.info(`🎮 Dictating into ${named(target)}`);
}

export function forwardPartial(text: string): void {
  if (target) send(target, { type: 'partial', text });
}

export function cancelGameDictation(): void {
  if (!target) return;
  send(target, { type: 'cancel' });
  target = null;
}

export async function deliverToGame(game: GameConnection, text: string): Promise<void> {
  target = null;
  lastHeard = { game: game.app, text, at: Date.now() };
  send(game, { type: 'transcription', text, is_final: true });
  const ctx = game.context;
  if (!ctx || !ctx.handlers.length) {
    log.info(`🎮 ${named(game)}: ${spoken(text)} (nobody to route to)`);
    return;
  }
  try {
    const r = await routeIntent(text, ctx, routerMode);
    if (!r) {
      log.info(`🎮 ${named(game)}: ${spoken(text)} routed to nothing`);
      return;
    }
    lastIntent = { ...r, game: game.app, transcript: text, at: Date.now() };
    log.info(`🎮 ${named(game)}: ${spoken(text)} -> ${printable(r.handler, 80)} ${spoken(JSON.stringify(r.args))} (${r.via}, ${r.ms}ms)`);
    send(game, { type: 'intent', context_id: ctx.id, handler: r.handler, args: r.args, transcript: text });
  } catch (e) {
    log.warn(`🎮 Routing failed: ${printable(e instanceof Error ? e.message : String(e), 200)}`);
  }
}

export function tryLine(text: unknown): boolean {
  const game = connections[0];
  if (!game || typeof text !== 'string' || !text.trim()) return false;
  log.info(`🎮 Trying a typed line in ${named(game)}: ${spoken(text)}`);
  void deliverToGame(game, text.trim());
  return true;
}

export function setRouterMode(mode: unknown): void {
  if (mode === 'llm' || mode === 'keywords') routerMode = mode;
}

export function getGamingStatus() {
  return {
    enabled: isGamingEnabled(),
    listening: server !== null,
    port: listeningPort ?? portAsked,
    portHeld,
    routerMode,
    games: connections.map((c) => ({
      id: c.id,
      app: c.app,
      focused: c.focused ?? null,
      logo: c.logo ?? null,
      version: c.version ?? null,
      steamAppId: c.steamAppId ?? null,
      pid: c.pid ?? null,
      connectedAt: c.connectedAt,
      context: c.context ? { id: c.context.id, summary: c.context.summary, handlers: c.context.handlers.map((h) => h.name), receivedAt: c.context.receivedAt } : null,
    })),
    lastHeard,
    lastIntent,
  };
}

export const GAMING_CHANNELS = { status: 'gaming:status', setRouterMode: 'gaming:set-router-mode', tryLine: 'gaming:try-line' } as const;

export function initGaming(options: { port?: number; retryMs?: number } = {}): Promise<number | null> {
  if (!initialised) {
    initialised = true;
    ipcMain.handle(GAMING_CHANNELS.status, () => getGamingStatus());
    ipcMain.handle(GAMING_CHANNELS.setRouterMode, (_e, mode: unknown) => {
      setRouterMode(mode);
      return getGamingStatus();
    });
    ipcMain.handle(GAMING_CHANNELS.tryLine, (_e, text: unknown) => (typeof text === 'string' ? tryLine(text) : false));
  }
  return startGamingServer(options);
}

export async function shutdownGaming(): Promise<void> {
  await stopGamingServer();
}

/** Tests: a fresh process. */
export async function resetGamingForTests(): Promise<void> {
  await stopGamingServer();
  nextId = 1;
  refusalWindowStart = 0;
  refusalsInWindow = 0;
  refusalsUnlogged = 0;
  routerMode = 'llm';
  lastHeard = null;
  lastIntent = null;
  if (initialised && hasDesktop()) {
    for (const c of Object.values(GAMING_CHANNELS)) ipcMain.removeHandler(c);
  }
  initialised = false;
}
