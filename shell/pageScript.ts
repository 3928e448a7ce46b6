/**
 * The window's start-up script, run before the page's own scripts in every new document. In the app's own
 * top-level document it puts the message channel `window.narvoxIpc` into the page (and nothing else), keeps
 * a `beforeunload` guard so every close request reaches the shell's close protocol (until the close guard
 * frame, below, takes over), hands link clicks and
 * `window.open` to the shell, and stops the browser's reload and history keys and buttons, the keys of its
 * own interface and its context menu, none of which may unload the app, change its route behind its back
 * or show the browser through the window.
 *
 * Page → shell travels through a DevTools binding that the script takes out of the global scope at once;
 * shell → page through an event on `window` that the shell dispatches.
 */
export interface PageScriptConfig {
  origin: string;
  binding: string;
  event: string;
  mac: boolean;
  guard: string;
}

export const BINDING_NAME = '__narvoxShellBinding';
export const DELIVER_EVENT = '__narvox_shell_message';
/**
 * The name of the close guard: an empty sandboxed frame, which the browser runs in a process of its own. The
 * shell gives it the `beforeunload` guard, so a close of the window reaches the shell while the page's own
 * thread is busy; the page then drops its own guard (the shell's "guarded" message), which would otherwise
 * ask about the same close again once the thread is free.
 */
export const GUARD_NAME = '__narvox_close_guard';

/** Messages from the page's start-up script to the shell. */
export type PageToShell =
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'ready'; url: string }
  | { t: 'open'; url: string };

/** Messages from the shell to the page. */
export type ShellToPage =
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'guarded' }
  | { t: 'unguarded' };

const SOURCE = String.raw`(function (cfg) {
  'use strict';
  if (window.top !== window || location.origin !== cfg.origin) return;
  var binding = window[cfg.binding];
  try { delete window[cfg.binding]; } catch (e) {}
  if (typeof binding !== 'function') return;
  var stringify = JSON.stringify, parse = JSON.parse;
  function post(m) { binding(stringify(m)); }

  var listeners = new Map(), handlers = new Map(), pending = new Map(), nextId = 1;
  function channelName(ch) {
    if (typeof ch !== 'string' || !ch) throw new TypeError('narvoxIpc: the channel must be a non-empty string');
    return ch;
  }
  function fire(ch, args) {
    var set = listeners.get(ch);
    if (!set) return;
    Array.from(set).forEach(function (fn) {
      try { fn.apply(null, args); } catch (err) { console.error('narvoxIpc listener of "' + ch + '" failed:', err); }
    });
  }
  function reply(id, promise) {
    Promise.resolve(promise).then(
      function (value) { post({ t: 'res', id: id, ok: true, value: value === undefined ? null : value }); },
      function (err) { post({ t: 'res', id: id, ok: false, error: String(err && err.message || err) }); }
    );
  }
  function receive(m) {
    if (!m || typeof m !== 'object') return;
    if (m.t === 'send') fire(m.ch, Array.isArray(m.args) ? m.args : []);
    else if (m.t === 'req') {
      var h = handlers.get(m.ch);
      if (!h) { post({ t: 'res', id: m.id, ok: false, error: 'No handler for ' + m.ch }); return; }
      try { reply(m.id, h.apply(null, Array.isArray(m.args) ? m.args : [])); }
      catch (err) { reply(m.id, Promise.reject(err)); }
    } else if (m.t === 'res') {
      var p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value); else p.reject(new Error(m.error || 'The shell refused the request'));
    } else if (m.t === 'guarded') window.removeEventListener('beforeunload', holdClose);
    else if (m.t === 'unguarded') window.addEventListener('beforeunload', holdClose);
  }
  window.addEventListener(cfg.event, function (e) {
    var m;
    try { m = parse(e.detail); } catch (err) { return; }
    receive(m);
  });

  var ipc = {
    send: function (ch) { post({ t: 'send', ch: channelName(ch), args: Array.prototype.slice.call(arguments, 1) }); },
    on: function (ch, fn) {
      var set = listeners.get(channelName(ch));
      if (!set) listeners.set(ch, set = new Set());
      set.add(fn);
    },
    off: function (ch, fn) { var set = listeners.get(ch); if (set) set.delete(fn); },
    once: function (ch, fn) {
      var wrapper = function () { ipc.off(ch, wrapper); return fn.apply(null, arguments); };
      ipc.on(ch, wrapper);
    },
    removeAllListeners: function (ch) { listeners.delete(ch); },
    invoke: function (ch) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        pending.set(id, { resolve: resolve, reject: reject });
        try { post({ t: 'req', id: id, ch: channelName(ch), args: args }); }
        catch (err) { pending.delete(id); reject(err); }
      });
    },
    handle: function (ch, fn) { handlers.set(channelName(ch), fn); },
    removeHandler: function (ch) { handlers.delete(ch); }
  };
  Object.defineProperty(window, 'narvoxIpc', { value: Object.freeze(ipc), enumerable: true });

  // Every close of the window becomes a close request that the shell answers; no dialog shows.
  function holdClose(e) { e.preventDefault(); e.returnValue = ''; }
  window.addEventListener('beforeunload', holdClose);

  // Links: in-page routes and the page's own address go ahead, downloads of the page's own data too;
  // everything else goes to the shell's link rule.
  function anchorOf(e) {
    var path = e.composedPath ? e.composedPath() : [e.target];
    for (var i = 0; i < path.length; i++) {
      var n = path[i];
      if (n && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute && n.hasAttribute('href')) return n;
    }
    return null;
  }
  function hrefOf(a) {
    var h = a.href;
    if (h && typeof h === 'object') h = h.baseVal;
    try { return new URL(String(h), document.baseURI).href; } catch (err) { return String(h); }
  }
  function isPageData(href) {
    return href.indexOf('blob:' + location.origin + '/') === 0 || href.indexOf('data:') === 0;
  }
  function isSameDocument(href) {
    if (href === location.href) return true;
    try {
      var u = new URL(href);
      return u.origin === location.origin && u.pathname === location.pathname && u.search === location.search && u.hash !== '';
    } catch (err) { return false; }
  }
  function onLinkClick(e) {
    if (e.defaultPrevented) return;
    if (e.type === 'click' ? e.button !== 0 : e.button !== 1) return;
    var a = anchorOf(e);
    if (!a) return;
    var href = hrefOf(a);
    if (a.hasAttribute('download') && isPageData(href)) return;
    var target = String(a.getAttribute('target') || '').toLowerCase();
    var elsewhere = e.type === 'auxclick' || e.ctrlKey || e.metaKey || e.shiftKey ||
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent');
    if (!elsewhere && isSameDocument(href)) return;
    e.preventDefault();
    post({ t: 'open', url: href });
  }
  window.addEventListener('click', onLinkClick);
  window.addEventListener('auxclick', onLinkClick);
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') {
      var href;
      try { href = new URL(String(url), document.baseURI).href; } catch (err) { href = String(url); }
      post({ t: 'open', url: href });
    }
    return null;
  };

  // Where the caret keys move the caret: on macOS Command+Left and Command+Right go to the line's ends
  // there and are back and forward only elsewhere.
  function inTextField(t) {
    if (!t) return false;
    if (t.isContentEditable || t.localName === 'textarea') return true;
    return t.localName === 'input' && /^(text|search|email|url|tel|password|number)?$/.test(String(t.type || ''));
  }

  // Reload, history and new-window keys and the mouse's back and forward buttons; and the keys of the
  // browser's own interface: its help, find bar, print, save page, source, history, downloads, bookmarks,
  // task manager, caret browsing, full screen, its menu, and page zoom (whose bubble comes with every step).
  // The back and forward keys are the platform's: Option+Left and Option+Right move by words on macOS.
  window.addEventListener('keydown', function (e) {
    var k = e.key, mod = cfg.mac ? e.metaKey : e.ctrlKey, lower = typeof k === 'string' ? k.toLowerCase() : '';
    var code = typeof e.code === 'string' ? e.code : '';
    var sideways = k === 'ArrowLeft' || k === 'ArrowRight';
    if (
      k === 'F1' || k === 'F5' || k === 'BrowserRefresh' || k === 'BrowserBack' || k === 'BrowserForward' || k === 'BrowserHome' ||
      (mod && !e.altKey && (lower === 'r' || lower === 'n' || lower === 't')) ||
      (!cfg.mac && e.altKey && !mod && (sideways || k === 'Home')) ||
      (cfg.mac && e.metaKey && !e.altKey && (k === '[' || k === ']' || (sideways && !inTextField(e.target)))) ||
      (mod && !e.altKey && /^(f|g|p|s|u|h|j|d|o|e|k|l|m)$/.test(lower)) ||
      (mod && e.shiftKey && /^(b|i|j|c|delete|a|backspace)$/.test(lower)) ||
      (mod && (k === '+' || k === '=' || k === '-' || k === '_' || k === '0' || code === 'NumpadAdd' || code === 'NumpadSubtract' || code === 'Numpad0')) ||
      k === 'F3' || k === 'F6' || k === 'F7' || k === 'F11' || k === 'F12' || k === 'ZoomIn' || k === 'ZoomOut' ||
      (e.shiftKey && k === 'Escape') ||
      (e.altKey && !mod && (lower === 'f' || lower === 'e'))
    ) e.preventDefault();
  }, true);
  // Page zoom by the wheel or a pinch (which arrives as a wheel with Ctrl).
  window.addEventListener('wheel', function (e) { if (e.ctrlKey || (cfg.mac && e.metaKey)) e.preventDefault(); }, { capture: true, passive: false });
  function onBackForwardButton(e) { if (e.button === 3 || e.button === 4) e.preventDefault(); }
  window.addEventListener('mousedown', onBackForwardButton, true);
  window.addEventListener('mouseup', onBackForwardButton, true);
  window.addEventListener('pointerup', onBackForwardButton, true);

  // The browser's context menu: on the page it offers back, forward and reload, and in fields and
  // selections a web search, print and "Inspect". Editing stays with the keys and the Edit menu.
  window.addEventListener('contextmenu', function (e) { e.preventDefault(); });

  document.addEventListener('DOMContentLoaded', function () {
    var guard = document.createElement('iframe');
    guard.name = cfg.guard;
    guard.hidden = true;
    guard.tabIndex = -1;
    guard.setAttribute('aria-hidden', 'true');
    guard.setAttribute('sandbox', 'allow-scripts allow-modals');
    guard.srcdoc = '';
    document.documentElement.appendChild(guard);
    post({ t: 'ready', url: location.href });
  });
})`;

/**
 * Returns the complete program text for one configuration; nothing runs here. The text has to run
 * before the page's scripts, since it must take the binding out of `window` and install
 * `narvoxIpc` before they look for either.
 */
export function pageScript(cfg: PageScriptConfig): string {
  // JSON is also a valid JavaScript expression, so the configuration becomes the call's argument
  // with its quotes already escaped: the text ends in
  // `({"origin":"…","binding":"…","event":"…","mac":false});`. The parentheses around the function
  // in `SOURCE` are needed, because a statement that starts with an unnamed `function` is a syntax
  // error.
  return `${SOURCE}(${JSON.stringify(cfg)});`;
}
