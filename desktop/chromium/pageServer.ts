// The loopback server every window's page comes from: the built page assets (and nothing else),
// a blank start page for new windows, and the message channel. The channel is one WebSocket per
// page load; the page proves which window it is with that window's token, offered as a
// WebSocket sub-protocol (never in a URL), and its Origin must be this server's own.
// Synchronous messages are a POST to /__sync with the token in a header.
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { createLogger } from '../../shared/logger.js';
import { CHANNEL_PROTOCOL, TokenTable, originAllowed, parseFrame, tokenFromProtocols, type IncomingFrame } from './channelAuth.js';
import { REMOTE_IMAGE_HOSTS } from '../../shared/imageHosts.js';

const log = createLogger('desktop/chromium/pageServer.ts');

/**
 * The channel and sync paths are compared whole; the window path ends in a slash because it is
 * matched as a prefix, with the window id after it.
 */
export const CHANNEL_PATH = '/__channel';
export const SYNC_PATH = '/__sync';
export const WINDOW_PATH = '/__window/';

/**
 * Keys are lower case with their dot, as the lookup lower-cases the extension first. An extension
 * not listed is sent as application/octet-stream, and with nosniff a browser will not run such a
 * file as a script, so a new kind of asset needs an entry here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.glb': 'model/gltf-binary',
  '.txt': 'text/plain; charset=utf-8',
};

/** What a window does with its page's messages. */
export interface ChannelOwner {
  /**
   * Used in this file only to name the window in log lines.
   */
  readonly windowId: number;
  /**
   * Called before any frame of that socket is delivered.
   */
  attach(socket: PageSocket): void;
  /**
   * Called once the socket has closed, whichever side ended it. The socket is passed because a new
   * connection does not end an earlier one of the same owner, so the one that closed need not be
   * the latest.
   */
  detach(socket: PageSocket): void;
  frame(socket: PageSocket, frame: IncomingFrame): void;
  /**
   * Answers at once rather than with a promise, since the page is waiting on the HTTP reply. A
   * failure is returned as ok: false and travels in a normal 200 response.
   */
  sync(channel: string, args: unknown[]): { ok: true; value: unknown } | { ok: false; error: string };
}

/** One page load's connection. */
export class PageSocket {
  /**
   * Set by close() here and by the server when the connection ends from the other side.
   */
  closed = false;
  constructor(private readonly ws: WebSocket) {}
  /**
   * Text for a socket that is not open is dropped silently, so owners may send during a reload or
   * shutdown without checking first; nothing is queued for later.
   */
  sendText(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text);
  }
  /**
   * The flag is set before the socket is closed, so a second call does nothing and later sends are
   * dropped at once.
   */
  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.ws.close(code, reason);
    } catch {
      // already gone
    }
  }
}

export function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${REMOTE_IMAGE_HOSTS.join(' ')}`,
    "media-src 'self' blob: mediastream:",
    "font-src 'self' data:",
    `connect-src 'self' ${ws}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Maps a request path to a file inside the asset folder, or null when it would leave it. */
export function assetPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before normalising, so encoded dots and slashes are resolved like plain ones.
    // A malformed escape such as %zz throws and gives null.
    decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Leading slashes are removed because resolve would take an absolute path as it stands and
  // ignore the root.
  const rel = normalize(decoded).replace(/^([/\\])+/, '');
  const full = resolve(root, rel);
  const base = resolve(root);
  // The separator matters: with base /srv/dist, the path /srv/dist-old/a.js shares the prefix but
  // is not inside the folder.
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

/**
 * The real file behind a request path, only when it lies inside the real asset folder: a symbolic
 * link that leads out of the folder (to a file or through a linked folder) gives null.
 */
export function realAssetPath(root: string, urlPath: string): string | null {
  const file = assetPath(root, urlPath);
  if (!file) return null;
  try {
    // The root is resolved too, because the asset folder may itself be reached through a link and
    // the two real paths must be comparable. A file that does not exist makes realpathSync throw
    // and ends as null, so the caller answers 404.
    const realRoot = realpathSync(root);
    const real = realpathSync(file);
    return real === realRoot || real.startsWith(realRoot + sep) ? real : null;
  } catch {
    return null;
  }
}

/** Only requests addressed to this server by its own name pass: no other host name can rebind to it. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return typeof host === 'string' && host.toLowerCase() === `127.0.0.1:${port}`;
}

/**
 * Refusals are logged, but a flood of them (another program hammering the port) is not: the first
 * few of each minute line by line, then one line with the count of the rest.
 */
export class RefusalLog {
  /**
   * Minus infinity makes the first refusal open a window, whatever the clock says.
   */
  private windowStart = -Infinity;
  private inWindow = 0;
  private unlogged = 0;
  constructor(
    private readonly write: (line: string) => void,
    private readonly perWindow = 5,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}
  /**
   * With the defaults, eight refusals within a minute write five lines and count three; the count
   * is written by the first refusal after the window ends, or by an earlier flush.
   */
  note(line: string): void {
    const t = this.now();
    if (t - this.windowStart >= this.windowMs) {
      // The old window's remainder is written before the new one starts, so the counts do not mix.
      this.flush();
      this.windowStart = t;
      this.inWindow = 0;
    }
    if (this.inWindow++ < this.perWindow) this.write(line);
    else this.unlogged++;
  }
  /** Writes the count of refusals not yet logged, if any. */
  flush(): void {
    // Flushing clears the count but not the window, so a flush from outside does not allow five
    // more lines in the same minute.
    if (this.unlogged > 0) this.write(`Channel refused ${this.unlogged} more request(s) in the last ${Math.round(this.windowMs / 1000)} s`);
    this.unlogged = 0;
  }
}

export interface PageServerOptions {
  /** The built pages (dist/). */
  assets: string;
  /** Upper bound of one channel frame (bytes). */
  maxFrame?: number;
  /**
   * The port to take when it is free (the one of the last run): the pages keep their origin, so
   * Chromium's caches of their scripts (and of the code compiled from them) serve the next start.
   */
  preferredPort?: number;
}

/**
 * Runs one HTTP server that also carries the channel's WebSocket upgrades. start() must finish
 * before URLs are made, since origin and port are unset until then and the Host and Origin checks
 * compare against them. Each window registers its token with an owner; a connection or synchronous
 * message presenting that token is routed to the owner. stop() ends the connections and waits for
 * the port to be released.
 */
export class PageServer {
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly owners = new TokenTable<ChannelOwner>();
  /**
   * The open page connections, kept so that stop() can close them; each removes itself when it
   * closes.
   */
  private readonly sockets = new Set<PageSocket>();
  origin = '';
  port = 0;
  /**
   * Counts each refusal for a wrong Host, Origin or token, including those the log folds into a
   * total.
   */
  refused = 0;
  private readonly refusals = new RefusalLog((line) => log.warn(line));
  private refusalTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: PageServerOptions) {}

  async start(): Promise<void> {
    const server = createServer((req, res) => this.request(req, res));
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.options.maxFrame ?? 64 * 1024 * 1024,
      handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
    });
    // With noServer the WebSocket library accepts nothing by itself: Host, Origin, token and path
    // are checked here first, and a refused request gets a plain 403 without ever becoming a
    // WebSocket.
    server.on('upgrade', (req, socket, head) => {
      const owner = this.hostOk(req) ? this.authorise(req, req.headers['sec-websocket-protocol']) : null;
      if (!owner || (req.url ?? '').split('?')[0] !== CHANNEL_PATH) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws, owner));
    });
    const listen = (port: number) =>
      new Promise<void>((resolveListen, reject) => {
        // A port that cannot be taken is reported through the error event, not thrown by listen.
        // The listener is removed on success so that it does not stay for the server's lifetime.
        const failed = (err: Error) => reject(err);
        server.once('error', failed);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', failed);
          resolveListen();
        });
      });
    const preferred = this.options.preferredPort ?? 0;
    try {
      // Only ports 1024 to 65535 are tried as asked; otherwise 0 lets the system choose a free
      // one. If a preferred port fails, a second attempt uses 0, while a failure with no
      // preference goes to the caller.
      await listen(preferred > 1023 && preferred < 65536 ? preferred : 0);
    } catch (err) {
      if (!preferred) throw err;
      log.debug(`Port ${preferred} of the last run is taken (${(err as Error).message}); taking another`);
      await listen(0);
    }
    this.server = server;
    this.wss = wss;
    // Read back from the server, because with port 0 the real number is known only after
    // listening.
    this.port = (server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${this.port}`;
    // Without the timer, a burst followed by silence would leave its count unwritten until the
    // next refusal or stop(). It is unreferenced so that it does not keep the process running.
    this.refusalTimer = setInterval(() => this.refusals.flush(), 60_000);
    this.refusalTimer.unref?.();
    log.debug(`Page server on ${this.origin}`);
  }

  /**
   * Must happen before the window's page connects, as an unknown token is refused.
   */
  register(token: string, owner: ChannelOwner): void {
    this.owners.add(token, owner);
  }

  /**
   * Affects later lookups only; sockets already open are not closed here.
   */
  unregister(token: string): void {
    this.owners.remove(token);
  }

  /**
   * For example, pageUrl('main', { id: '3' }) gives the origin followed by /main/index.html?id=3;
   * an empty query adds no question mark.
   */
  pageUrl(name: string, query: Record<string, string> = {}): string {
    const qs = new URLSearchParams(query).toString();
    return `${this.origin}/${encodeURIComponent(name)}/index.html${qs ? `?${qs}` : ''}`;
  }

  /**
   * The encoding is needed for colours: a raw # would start the URL's fragment, and the background
   * would never reach the server.
   */
  windowUrl(id: number, nonce: string, background: string): string {
    return `${this.origin}${WINDOW_PATH}${id}?n=${encodeURIComponent(nonce)}&bg=${encodeURIComponent(background)}`;
  }

  hasPage(name: string): boolean {
    return existsSync(join(this.options.assets, name, 'index.html'));
  }

  /**
   * Connections are ended before the server is awaited, because close() calls back only when none
   * are left. The WebSocket clients are terminated separately, since closeAllConnections does not
   * cover upgraded connections. A second call finds no server and skips the wait.
   */
  async stop(): Promise<void> {
    if (this.refusalTimer) clearInterval(this.refusalTimer);
    this.refusalTimer = null;
    this.refusals.flush();
    for (const s of this.sockets) s.close(1001, 'shutting down');
    this.sockets.clear();
    for (const client of this.wss?.clients ?? []) client.terminate();
    this.wss?.close();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    }
  }

  /**
   * Shared by upgrades and synchronous requests. The Origin is checked before the token, and
   * either failure is counted, logged and returned as null; the caller sends the 403.
   */
  private authorise(req: IncomingMessage, offered: string | string[] | undefined): ChannelOwner | null {
    const origin = req.headers.origin;
    if (!originAllowed(origin, this.origin)) {
      this.refused++;
      this.refusals.note(`Channel refused: wrong origin ${JSON.stringify(String(origin ?? null).slice(0, 200))}`);
      return null;
    }
    const token = Array.isArray(offered) ? offered.join(',') : offered;
    // The header takes precedence. Synchronous requests pass no sub-protocols and so depend on it,
    // while a browser page cannot set headers on a WebSocket and offers its token as a
    // sub-protocol.
    const owner = this.owners.lookup(req.headers['x-varnow-token'] ? String(req.headers['x-varnow-token']) : tokenFromProtocols(token));
    if (!owner) {
      this.refused++;
      this.refusals.note('Channel refused: no valid window token');
      return null;
    }
    return owner;
  }

  private hostOk(req: IncomingMessage): boolean {
    if (hostAllowed(req.headers.host, this.port)) return true;
    this.refused++;
    this.refusals.note(`Request refused: wrong Host ${JSON.stringify(String(req.headers.host ?? null).slice(0, 200))}`);
    return false;
  }

  /**
   * Ties a new socket to its owner. Everything up to the last listener runs in one turn, so no
   * message can arrive before the owner is attached and the handlers are in place.
   */
  private connected(ws: WebSocket, owner: ChannelOwner): void {
    const socket = new PageSocket(ws);
    this.sockets.add(socket);
    owner.attach(socket);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        log.warn(`Window ${owner.windowId}: binary frame dropped`);
        return;
      }
      const text = data.toString();
      const frame = parseFrame(text);
      // A bad frame costs only itself: it is logged with its first 80 characters and the
      // connection stays open.
      if (!frame) {
        log.warn(`Window ${owner.windowId}: malformed frame dropped (${text.length} bytes): ${text.slice(0, 80)}`);
        return;
      }
      owner.frame(socket, frame);
    });
    ws.on('close', () => {
      // Marked first, so that anything the owner sends from detach is dropped.
      socket.closed = true;
      this.sockets.delete(socket);
      owner.detach(socket);
    });
    ws.on('error', (err) => log.debug(`Window ${owner.windowId}: channel error`, err.message));
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? '/';
    const path = url.split('?')[0]!;
    try {
      // The Host check comes before all routing, so it covers synchronous messages and blank
      // windows as well as files.
      if (!this.hostOk(req)) return this.reply(res, 421, 'Misdirected request');
      if (path === SYNC_PATH) return this.syncRequest(req, res);
      if (req.method !== 'GET' && req.method !== 'HEAD') return this.reply(res, 405, 'Method not allowed');
      if (path.startsWith(WINDOW_PATH)) return this.blankWindow(url, res);
      // A folder address gets its index page: / becomes /index.html and /main/ becomes
      // /main/index.html.
      const file = realAssetPath(this.options.assets, path.endsWith('/') ? `${path}index.html` : path);
      if (!file) return this.reply(res, 404, 'Not found');
      let st;
      try {
        st = statSync(file);
      } catch {
        return this.reply(res, 404, 'Not found');
      }
      // A folder asked for without its trailing slash resolves to a real path but is no file, so
      // it gets 404 too.
      if (!st.isFile()) return this.reply(res, 404, 'Not found');
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': st.size,
        // Built scripts, styles and pictures are named by their content: kept without asking again.
        'Cache-Control': path.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Resource-Policy': 'same-origin',
        ...(type.startsWith('text/html') ? { 'Content-Security-Policy': contentSecurityPolicy(this.origin) } : {}),
      });
      // HEAD gets the same headers as GET, including the length, but no body.
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file).pipe(res);
    } catch (err) {
      log.error('Page server request failed:', err);
      this.reply(res, 500, 'Internal error');
    }
  }

  private blankWindow(url: string, res: ServerResponse): void {
    const params = new URLSearchParams(url.split('?')[1] ?? '');
    // The value goes into the HTML title, so all but letters, digits and hyphens are removed:
    // a1-<b> becomes a1-b.
    const nonce = (params.get('n') ?? '').replace(/[^A-Za-z0-9-]/g, '');
    // Only # with three to eight hex digits reaches the style attribute; a colour name such as red
    // falls back to white.
    const bg = /^#[0-9A-Fa-f]{3,8}$/.test(params.get('bg') ?? '') ? params.get('bg')! : '#FFFFFF';
    const body = `<!doctype html><html><head><meta charset="utf-8"><title>${nonce}</title></head><body style="margin:0;background:${bg}"></body></html>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'", 'Cache-Control': 'no-store' });
    res.end(body);
  }

  private syncRequest(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'POST') return this.reply(res, 405, 'Method not allowed');
    // No sub-protocols exist on a plain POST, so the token must come from the header. The owner is
    // settled before the body is read.
    const owner = this.authorise(req, undefined);
    if (!owner) return this.reply(res, 403, 'Forbidden');
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The limit is the same as for channel frames and is applied as chunks arrive, so an
      // oversized body is never held whole. Destroying the request means end does not fire, and no
      // reply is sent.
      if (size > (this.options.maxFrame ?? 64 * 1024 * 1024)) {
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      const frame = parseFrame(Buffer.concat(chunks).toString('utf8'));
      // Only a send frame makes sense here; other kinds, like text that does not parse, get 400
      // and never reach the owner.
      if (!frame || frame.t !== 'send') {
        log.warn(`Window ${owner.windowId}: malformed synchronous message dropped`);
        return this.reply(res, 400, 'Bad request');
      }
      const result = owner.sync(frame.channel, frame.args);
      const body = JSON.stringify(result);
      // The length is counted in bytes, not characters: é is one character but two bytes in UTF-8,
      // and a short count would cut the JSON.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
      res.end(body);
    });
  }

  private reply(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }
}
