// The page side of the channel: the script that every bridged page runs before its own scripts
// (a DevTools "script to evaluate on new document"). It defines window.varnow and opens the
// window's WebSocket. The window token lives only in this closure; on any other origin the script
// does nothing at all. Keep the value codec in step with desktop/common/wire.ts.
import { CHANNEL_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from './channelAuth.js';
import { CHANNEL_PATH, SYNC_PATH } from './pageServer.js';
import { WIRE_TAG } from '../common/wire.js';
import { BRIDGE_GLOBAL } from '../../shared/bridge.js';

/**
 * Values that differ from page to page; bridgeScript joins them with the fixed names and paths.
 * They reach the page as JSON text, so a new field must be JSON-serialisable and must also be
 * copied in bridgeScript before the script can read it from CFG. With reportState on, a one-second
 * timer backs up the resize event, because moving a window fires no resize; a geometry equal to
 * the last one sent is skipped unless forced, as it is when the socket opens.
 */
export interface BridgeScriptConfig {
  /**
   * Compared with location.origin by strict equality, so it must be scheme, host and any
   * non-default port, with no path or trailing slash; otherwise the script returns before defining
   * the bridge. The socket address comes from it by replacing the leading "http" with "ws", which
   * turns https into wss as well.
   */
  origin: string;
  /**
   * Presented in two ways: behind the token prefix as the second WebSocket subprotocol, and as a
   * request header on synchronous messages. As part of a subprotocol name it may not hold spaces,
   * commas or other separators, or the WebSocket constructor throws.
   */
  token: string;
  windowId: number;
  /** Report focus and geometry changes (windows under a display). */
  reportState: boolean;
}

/**
 * A parenthesised function expression that does nothing until bridgeScript appends its argument.
 * Frames posted before the socket opens wait in queue as text and leave in order on open, ahead of
 * the first geometry report. invoke stores its promise in pending under a counting id before
 * posting; the result frame with that id settles it, and a close rejects those still waiting.
 * Arguments are encoded during the call, so later changes by the caller do not reach the wire.
 * Inside String.raw a backtick would still end the text, and a dollar sign with an opening brace
 * would still interpolate.
 */
const SOURCE = String.raw`
(function (CFG) {
  'use strict';
  if (location.origin !== CFG.origin || window.top !== window) return;
  if (Object.prototype.hasOwnProperty.call(window, CFG.global)) return;
  var WS = window.WebSocket, XHR = window.XMLHttpRequest, stringify = JSON.stringify, parse = JSON.parse;
  var Uint8 = window.Uint8Array, AB = window.ArrayBuffer, DateC = window.Date, btoaF = window.btoa.bind(window), atobF = window.atob.bind(window);
  var TAG = CFG.tag;

  function toWire(v, depth) {
    if (depth > 200) throw new TypeError('Value nested too deeply for the page channel');
    if (v === null || typeof v !== 'object') {
      if (typeof v === 'function' || typeof v === 'symbol') return undefined;
      if (typeof v === 'bigint') return Number(v);
      if (typeof v === 'number' && !isFinite(v)) return null;
      return v;
    }
    if (v instanceof AB) v = new Uint8(v);
    if (ArrayBuffer.isView(v)) {
      var bytes = new Uint8(v.buffer, v.byteOffset, v.byteLength), s = '';
      for (var i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      var o = {}; o[TAG] = 'bytes'; o.b64 = btoaF(s); return o;
    }
    if (v instanceof DateC) { var d = {}; d[TAG] = 'date'; d.iso = isNaN(v.getTime()) ? null : v.toISOString(); return d; }
    if (v instanceof Error) return { message: v.message, name: v.name };
    if (Array.isArray(v)) return v.map(function (x) { var w = toWire(x, depth + 1); return w === undefined ? null : w; });
    if (v instanceof Map) { var m = {}; v.forEach(function (val, key) { m[String(key)] = toWire(val, depth + 1); }); return m; }
    if (v instanceof Set) return Array.from(v).map(function (x) { return toWire(x, depth + 1); });
    if (typeof v.toJSON === 'function') return toWire(v.toJSON(), depth + 1);
    var out = {};
    Object.keys(v).forEach(function (k) { var w = toWire(v[k], depth + 1); if (w !== undefined) out[k] = w; });
    return out;
  }
  // A value here was just parsed from its frame and belongs to no one else, so the tagged values
  // are put in place (a reply can hold tens of thousands of records; no copy of each is made).
  var hasOwn = Object.prototype.hasOwnProperty;
  function fromWire(v) {
    if (v === null || typeof v !== 'object') return v;
    var x;
    if (Array.isArray(v)) {
      for (var j = 0; j < v.length; j++) { x = v[j]; if (x !== null && typeof x === 'object') v[j] = fromWire(x); }
      return v;
    }
    if (v[TAG] === 'bytes' && typeof v.b64 === 'string') {
      var s = atobF(v.b64), b = new Uint8(s.length);
      for (var i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
      return b;
    }
    if (v[TAG] === 'date') return new DateC(typeof v.iso === 'string' ? v.iso : NaN);
    for (var k in v) { if (!hasOwn.call(v, k)) continue; x = v[k]; if (x !== null && typeof x === 'object') v[k] = fromWire(x); }
    return v;
  }
  function wireArgs(args) { return Array.prototype.map.call(args, function (a) { var w = toWire(a, 0); return w === undefined ? null : w; }); }

  var socket = null, open = false, queue = [], pending = new Map(), nextId = 1, listeners = new Map();
  function connect() {
    socket = new WS(CFG.origin.replace(/^http/, 'ws') + CFG.channelPath, [CFG.protocol, CFG.tokenPrefix + CFG.token]);
    socket.onopen = function () { open = true; var q = queue; queue = []; q.forEach(function (t) { socket.send(t); }); reportGeometry(true); };
    socket.onmessage = function (e) {
      var f; try { f = parse(e.data); } catch (err) { return; }
      if (!f || typeof f !== 'object') return;
      if (f.t === 'result') {
        var p = pending.get(f.id); if (!p) return; pending.delete(f.id);
        if (f.ok) p.resolve(fromWire(f.value)); else p.reject(new Error(typeof f.error === 'string' ? f.error : 'The request failed'));
      } else if (f.t === 'event' && typeof f.channel === 'string') {
        var set = listeners.get(f.channel); if (!set) return;
        var args = Array.isArray(f.args) ? f.args.map(fromWire) : [];
        Array.from(set).forEach(function (fn) { try { fn.apply(null, args); } catch (err) { console.error('A listener of ' + f.channel + ' failed:', err); } });
      }
    };
    socket.onclose = function () {
      open = false;
      pending.forEach(function (p) { p.reject(new Error('The page channel closed before the answer came')); });
      pending.clear();
    };
  }
  function post(frame) { var t = stringify(frame); if (open) socket.send(t); else queue.push(t); }
  function checkName(channel) { if (typeof channel !== 'string' || !channel) throw new TypeError('A message name must be a non-empty string'); }

  function invoke(channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      checkName(channel);
      if (socket && socket.readyState > 1) return reject(new Error('The page channel is closed'));
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      post({ t: 'invoke', id: id, channel: channel, args: wireArgs(args) });
    });
  }
  function send(channel) { checkName(channel); post({ t: 'send', channel: channel, args: wireArgs(Array.prototype.slice.call(arguments, 1)) }); }
  function sendSync(channel) {
    checkName(channel);
    var x = new XHR();
    x.open('POST', CFG.origin + CFG.syncPath, false);
    x.setRequestHeader('Content-Type', 'application/json');
    x.setRequestHeader('X-Varnow-Token', CFG.token);
    x.send(stringify({ t: 'send', channel: channel, args: wireArgs(Array.prototype.slice.call(arguments, 1)) }));
    if (x.status !== 200) throw new Error('The synchronous message ' + channel + ' failed (' + x.status + ')');
    var r = parse(x.responseText);
    if (!r.ok) throw new Error(r.error);
    return fromWire(r.value);
  }
  function on(channel, fn) {
    checkName(channel);
    if (typeof fn !== 'function') throw new TypeError('A listener must be a function');
    var set = listeners.get(channel); if (!set) { set = new Set(); listeners.set(channel, set); }
    var entry = function () { return fn.apply(null, arguments); };
    set.add(entry);
    return function () { var s = listeners.get(channel); if (s) { s.delete(entry); if (!s.size) listeners.delete(channel); } };
  }
  function once(channel, fn) {
    var off = on(channel, function () { off(); return fn.apply(null, arguments); });
  }
  function removeAllListeners(channel) { if (channel === undefined) listeners.clear(); else listeners.delete(channel); }
  var initial = null;
  function initialData() {
    if (initial) return initial;
    try { initial = sendSync(CFG.initialChannel) || {}; } catch (err) { console.error('Could not read the initial page data:', err); initial = {}; }
    return initial;
  }
  var bridge = Object.freeze({
    invoke: invoke, on: on, once: once, removeAllListeners: removeAllListeners, send: send, sendSync: sendSync,
    pickFolder: function (options) { return invoke(CFG.pickFolderChannel, options || {}); },
    get initialFont() { return String(initialData().font || ''); },
    get initialLanguage() { return String(initialData().language || 'en'); },
    get initialDictionary() { var d = initialData().dictionary; return d && typeof d === 'object' ? d : {}; }
  });
  Object.defineProperty(window, CFG.global, { value: bridge, writable: false, configurable: false, enumerable: false });

  // New windows and links to other sites are the main process's decision (its window-open
  // handler): the page never opens a window or leaves its own origin by itself.
  function askToOpen(url) {
    var href; try { href = String(new URL(String(url), location.href)); } catch (err) { return; }
    post({ t: 'send', channel: CFG.openChannel, args: [href] });
  }
  window.open = function (url) { if (url !== undefined && url !== '') askToOpen(url); return null; };
  document.addEventListener('click', function (e) {
    var el = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!el || e.defaultPrevented) return;
    var href; try { href = new URL(el.href, location.href); } catch (err) { return; }
    var blank = el.target && el.target !== '_self' && el.target !== '_top' && el.target !== '_parent';
    if (blank || href.origin !== location.origin) { e.preventDefault(); askToOpen(href.href); }
  }, true);

  var last = null;
  function reportGeometry(force) {
    if (!CFG.reportState || !open) return;
    var g = { t: 'state', x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight };
    if (!force && last && last.x === g.x && last.y === g.y && last.width === g.width && last.height === g.height) return;
    last = g; post(g);
  }
  if (CFG.reportState) {
    window.addEventListener('focus', function () { post({ t: 'state', focused: true }); });
    window.addEventListener('blur', function () { post({ t: 'state', focused: false }); });
    window.addEventListener('resize', function () { reportGeometry(false); });
    setInterval(function () { reportGeometry(false); }, 1000);
  }
  connect();
})`;

/**
 * Asked through sendSync, because the bridge's initial getters must return a value at once and not
 * a promise; the page blocks until the answer comes. The first answer is kept for the life of the
 * document, so all three getters share one request. A failed request is kept too, as an empty
 * record: font "", language "en" and an empty dictionary until the page loads again.
 */
export const INITIAL_DATA_CHANNEL = '__varnow:initial';
/**
 * Sent with invoke, so pickFolder returns a promise that settles with the handler's result or
 * error. Omitted options travel as an empty object, so the handler gets an object in that case
 * too.
 */
export const PICK_FOLDER_CHANNEL = '__varnow:pickFolder';
/**
 * Carries one absolute address and expects no answer; window.open returns null whatever is
 * decided. Relative addresses are resolved against the current page, and one that cannot be parsed
 * is dropped. Clicked links come here when they have a target other than _self, _top or _parent,
 * or another origin: a mailto link counts, since its origin is "null". A plain same-origin link
 * stays with the page.
 */
export const OPEN_WINDOW_CHANNEL = '__varnow:openWindow';

/**
 * Builds the script text for one page and evaluates nothing itself. The result holds the token in
 * plain text, so keep it out of logs. Running it twice in one document is harmless to the channel:
 * the second run finds the global already defined and returns before opening another socket.
 * Subframes return early as well, so they get no bridge from it.
 */
export function bridgeScript(config: BridgeScriptConfig): string {
  // The key names are a contract with SOURCE, which reads them as CFG properties inside a string
  // that the type checker cannot see: a key renamed on one side alone is simply undefined in the
  // page. The tag marks values JSON cannot carry; the bytes 1 and 2, for example, travel as an
  // object with the tag set to "bytes" and b64 "AQI=".
  const cfg = {
    origin: config.origin,
    token: config.token,
    windowId: config.windowId,
    reportState: config.reportState,
    global: BRIDGE_GLOBAL,
    tag: WIRE_TAG,
    protocol: CHANNEL_PROTOCOL,
    tokenPrefix: TOKEN_PROTOCOL_PREFIX,
    channelPath: CHANNEL_PATH,
    syncPath: SYNC_PATH,
    initialChannel: INITIAL_DATA_CHANNEL,
    pickFolderChannel: PICK_FOLDER_CHANNEL,
    openChannel: OPEN_WINDOW_CHANNEL,
  };
  // Appending the parenthesised JSON turns the function expression into an immediate call with cfg
  // as CFG. JSON.stringify yields a valid object literal and escapes quotes and backslashes, so a
  // value containing them stays a string and cannot break the script's syntax.
  return `${SOURCE}(${JSON.stringify(cfg)});`;
}
