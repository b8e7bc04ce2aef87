// The shell's own script in every document of the main window, run before the page's
// scripts. It carries the page's requests to the desktop process over one DevTools binding,
// reports what the desktop process must know (title set by the page, new window requests,
// focus, visibility), and draws the shell's own controls (the application menu button,
// message boxes, a path prompt) inside a closed shadow root, so the page can neither read
// nor click them by script.
import { SHELL_INVOKE_BINDING } from './page-transport';

/** The one DevTools binding of a document; the script takes it out of the page's reach. */
export const RAW_BINDING = '__velmoraShellBinding';
/**
 * Called by the desktop process with the answer to a request: its sequence number, 1 when
 * the answer is tagged (encodeValue) or 0 when it is plain JSON, and the answer.
 */
export const RESOLVE_FUNCTION = '__velmoraShellResolve';
/** The shell's page-side controls, a frozen object the desktop process calls by evaluate. */
export const UI_GLOBAL = '__velmoraShellUi';

/**
 * One top-level entry of the application menu, as pageMenu builds it and the page's setMenu takes
 * it. The page keeps nothing but the latest list it was given: each setMenu call replaces the
 * drawn menu, and an empty list removes it.
 */
export interface PageMenu {
  /**
   * Set as text content, so markup in a label shows as written; the page adds a small arrow after
   * it.
   */
  label: string;
  /**
   * A click posts the id back as { k: 'm', i: id }. The page never reads meaning into it, so its
   * form matters only to pageMenu and to whoever receives that message.
   */
  items: { label: string; id: string }[];
}

/**
 * What messageBox draws. Its promise resolves to the index of the clicked button, to cancelId on
 * Escape, or to undefined when the document has no root element to draw in.
 */
export interface PageMessageBox {
  type?: string;
  title?: string;
  /**
   * Drawn with its line breaks kept, as is the detail.
   */
  message: string;
  detail?: string;
  /**
   * Drawn left to right in this order; the position is the answer, so reordering the labels
   * changes what each answer means.
   */
  buttons: string[];
  /**
   * Index of the button that gets the highlighted style and the focus. Left out, no button is
   * highlighted and the first one takes the focus.
   */
  defaultId?: number;
  /**
   * The answer for Escape, handed back as it is: the page does not check that it is an index into
   * buttons.
   */
  cancelId: number;
}

/**
 * What promptPath draws. Its promise resolves to the text of the field, unchecked, or to null when
 * the user cancels. The page judges no path itself: a refused answer is asked again by a new
 * prompt with the error set.
 */
export interface PagePathPrompt {
  title?: string;
  /**
   * Fills the field at the start; left out, the field is empty.
   */
  defaultPath?: string;
  /** Why the last answer was refused; shown under the field. */
  error?: string;
  /**
   * Label of the button that answers with the field's text; Enter in the field does the same. An
   * empty field answers '', which is not a cancel.
   */
  ok: string;
  /**
   * Label of the button that answers null, as Escape does.
   */
  cancel: string;
}

/** What the page's script posts over the binding. */
export type PageMessage =
  | { k: 'i'; s: number; m: unknown; a: unknown }
  | { k: 'e'; t: unknown; v: unknown }
  | { k: 'm'; i: unknown };

// Values cross the binding as tagged JSON, so that an argument left out stays absent and
// NaN, -0, big integers and dates survive: every object is wrapped, primitives are bare.
// The page's script holds the same two functions.
type Encoded = string | number | boolean | null | { u: 0 } | { n: string } | { b: string } | { d: number | null } | { a: Encoded[] } | { o: Record<string, Encoded> };

/**
 * Recurses through lists and records, with seen holding the objects on the way down to the current
 * value. For example { x: undefined, y: [1, NaN] } becomes { o: { x: { u: 0 }, y: { a: [1, { n:
 * 'NaN' }] } } }. A change to a tag here has to be made in decodeValue and in the page's enc and
 * dec as well, or the two sides stop understanding each other.
 */
export function encodeValue(value: unknown, seen: unknown[] = []): Encoded {
  switch (typeof value) {
    case 'undefined':
    case 'function':
    case 'symbol':
      // Functions and symbols cannot cross and arrive as undefined. They keep their place: a list
      // keeps its length and a record keeps the key.
      return { u: 0 };
    case 'number':
      // JSON would turn NaN and the infinities into null and -0 into 0. String(-0) is '0', hence
      // the sign written out by hand.
      if (Number.isNaN(value) || !Number.isFinite(value) || Object.is(value, -0)) return { n: Object.is(value, -0) ? '-0' : String(value) };
      return value;
    case 'bigint':
      // JSON.stringify throws on a bigint; its decimal text keeps every digit, which a number
      // would not beyond 2^53.
      return { b: String(value) };
    case 'string':
    case 'boolean':
      return value;
  }
  // Has to come before the object branches, because typeof null is 'object' and Object.keys(null)
  // throws.
  if (value === null) return null;
  // A date has no enumerable keys of its own, so without this branch it would arrive as an empty
  // record.
  if (value instanceof Date) {
    const time = value.getTime();
    // An invalid date has the time NaN, which JSON cannot hold; null stands for it and decodeValue
    // makes an invalid date of it again.
    return { d: Number.isNaN(time) ? null : time };
  }
  // Only ancestors are in the list, so this catches true cycles. An object that merely appears
  // twice side by side is encoded twice and arrives as two separate copies.
  if (seen.includes(value)) throw new TypeError('a value that contains itself cannot be sent');
  seen.push(value);
  try {
    // Array.from also visits the holes of a sparse list, which map would skip: [1, , 3] becomes {
    // a: [1, { u: 0 }, 3] }.
    if (Array.isArray(value)) return { a: Array.from(value, (item) => encodeValue(item, seen)) };
    const out: Record<string, Encoded> = {};
    // Defined rather than assigned, so a key named __proto__ becomes ordinary data instead of
    // changing the prototype of out. Only own enumerable string keys cross: a class instance
    // arrives as a plain record, and a Map as an empty one.
    for (const key of Object.keys(value as object)) Object.defineProperty(out, key, { value: encodeValue((value as Record<string, unknown>)[key], seen), enumerable: true, writable: true, configurable: true });
    return { o: out };
  } finally {
    // Runs when a nested value throws too, so the list again holds just the ancestors when a
    // sibling is encoded.
    seen.pop();
  }
}

/** True when JSON carries the value unchanged: plain records and lists of text, finite numbers, booleans and null. */
export function isPlainJson(value: unknown, depth = 0): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  // Undefined, functions, symbols and big integers end here. The depth limit also ends the walk
  // through a value that contains itself: the outermost object is depth 0, so one at depth 65 is
  // refused, while primitives pass at any depth.
  if (typeof value !== 'object' || depth > 64) return false;
  if (Array.isArray(value)) {
    // Counts by index so that a hole is read as undefined and refused; every() would skip it, and
    // JSON would write it as null.
    for (let i = 0; i < value.length; i++) if (!isPlainJson(value[i], depth + 1)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  // Refuses dates, maps and class instances, which JSON would turn into text or bare records.
  // Records without a prototype are accepted.
  if (proto !== Object.prototype && proto !== null) return false;
  // A key whose value is undefined makes the record not plain, since JSON would drop the key. An
  // own toJSON method is refused here too, being a function.
  for (const key of Object.keys(value)) if (!isPlainJson((value as Record<string, unknown>)[key], depth + 1)) return false;
  return true;
}

/**
 * Undoes encodeValue. A record's own keys are never taken for tags, because records travel inside
 * o: { n: 5 } arrives as { o: { n: 5 } }, and the outer object is the one whose tag is read.
 */
export function decodeValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const v = value as Record<string, unknown>;
  if ('u' in v) return undefined;
  // Number reads 'NaN', 'Infinity' and '-Infinity' back as those values.
  if ('n' in v) return v.n === '-0' ? -0 : Number(v.n);
  // BigInt throws a SyntaxError for text that is not an integer, so decoding a malformed message
  // can throw here.
  if ('b' in v) return BigInt(String(v.b));
  // Null, or anything else that is not a number, gives an invalid date.
  if ('d' in v) return new Date(typeof v.d === 'number' ? v.d : NaN);
  // map also passes the index and the list; decodeValue may be handed over directly only as long
  // as it takes a single parameter.
  if ('a' in v) return Array.isArray(v.a) ? v.a.map(decodeValue) : [];
  if ('o' in v && typeof v.o === 'object' && v.o !== null) {
    // Object.fromEntries defines own properties, so a __proto__ key stays data on this side as
    // well. A { u: 0 } item leaves its key present with the value undefined.
    return Object.fromEntries(Object.entries(v.o as Record<string, unknown>).map(([key, item]) => [key, decodeValue(item)]));
  }
  // An object with no known tag becomes undefined instead of an error.
  return undefined;
}

/**
 * String.raw leaves backslashes for the page's own parser; a backtick or a dollar sign with a
 * brace inside would still break the text. A second run in the same document stops at the RESOLVE
 * check. Requests and new-window handling work in every frame, title reports and controls only in
 * the top one. Built-ins are taken into constants first, before page scripts can replace them.
 * INVOKE stores its resolver under the sequence number before it calls the binding, so an answer
 * always finds it; RESOLVE removes it, so a second answer to the same number does nothing.
 */
const SCRIPT = String.raw`(() => {
  const RAW = __RAW__, INVOKE = __INVOKE__, RESOLVE = __RESOLVE__, UI = __UI__;
  const w = window;
  if (Object.prototype.hasOwnProperty.call(w, RESOLVE)) return;
  const isTop = w.top === w;
  const attachShadow = Element.prototype.attachShadow;
  const addListener = EventTarget.prototype.addEventListener;
  const stringify = JSON.stringify, keys = Object.keys, isArray = Array.isArray, fromEntries = Object.fromEntries, entries = Object.entries;
  const P = Promise, define = Object.defineProperty;
  // Taken once and hidden from the page.
  let raw;
  function binding() {
    if (raw) return raw;
    const fn = w[RAW];
    if (typeof fn !== 'function') return undefined;
    raw = fn;
    try { delete w[RAW]; } catch (e) {}
    return fn;
  }
  binding();
  function post(message) {
    const fn = binding();
    if (!fn) return false;
    try { fn(stringify(message)); return true; } catch (e) { return false; }
  }
  function send(kind, value) { post({ k: 'e', t: kind, v: value }); }

  // The desktop process's encodeValue/decodeValue, page side.
  function enc(v, seen) {
    const t = typeof v;
    if (t === 'undefined' || t === 'function' || t === 'symbol') return { u: 0 };
    if (t === 'number') return (v !== v || v === Infinity || v === -Infinity || (v === 0 && 1 / v < 0)) ? { n: (v === 0 ? '-0' : String(v)) } : v;
    if (t === 'bigint') return { b: String(v) };
    if (t === 'string' || t === 'boolean' || v === null) return v;
    if (v instanceof Date) { const time = v.getTime(); return { d: time === time ? time : null }; }
    if (seen.indexOf(v) >= 0) throw new TypeError('a value that contains itself cannot be sent');
    seen.push(v);
    try {
      if (isArray(v)) { const a = []; for (let i = 0; i < v.length; i++) a.push(enc(v[i], seen)); return { a }; }
      const o = {};
      for (const k of keys(v)) define(o, k, { value: enc(v[k], seen), enumerable: true, writable: true, configurable: true });
      return { o };
    } finally { seen.pop(); }
  }
  function dec(v) {
    if (typeof v !== 'object' || v === null) return v;
    if ('u' in v) return undefined;
    if ('n' in v) return v.n === '-0' ? -0 : Number(v.n);
    if ('b' in v) return BigInt(v.b);
    if ('d' in v) return new Date(typeof v.d === 'number' ? v.d : NaN);
    if ('a' in v) return isArray(v.a) ? v.a.map(dec) : [];
    if ('o' in v && typeof v.o === 'object' && v.o !== null) return fromEntries(entries(v.o).map((e) => [e[0], dec(e[1])]));
    return undefined;
  }

  // Requests: one promise per call, settled by the desktop process through RESOLVE. The
  // answer is {ok, value} or {ok: false, error}; a handler's failure never rejects.
  let seq = 0;
  const pending = new Map();
  define(w, INVOKE, { configurable: true, enumerable: false, writable: true, value: function invoke(method, args) {
    return new P((resolve, reject) => {
      const fn = binding();
      if (!fn) { resolve({ ok: false, error: 'Velmora 桌面通道未就绪' }); return; }
      const s = ++seq;
      let text;
      try { text = stringify({ k: 'i', s, m: method, a: enc(args, []) }); } catch (e) { reject(e); return; }
      pending.set(s, resolve);
      try { fn(text); } catch (e) { pending.delete(s); reject(e); }
    });
  } });
  define(w, RESOLVE, { configurable: false, enumerable: false, writable: false, value: function resolve(s, tagged, answer) {
    const settle = pending.get(s);
    if (!settle) return;
    pending.delete(s);
    settle(tagged ? dec(answer) : answer);
  } });

  // New windows: never opened here; the address goes to the desktop process.
  const absolute = (u) => { try { return new URL(String(u), location.href).href; } catch (e) { return String(u); } };
  try {
    Object.defineProperty(w, 'open', { configurable: false, writable: false, value: function open(url) {
      send('open', url === undefined || url === '' ? 'about:blank' : absolute(url));
      return null;
    } });
  } catch (e) {}
  const newWindowTarget = (t) => t && !['_self', '_top', '_parent'].includes(t.toLowerCase());
  const onClick = (ev) => {
    if (ev.defaultPrevented) return;
    const path = ev.composedPath ? ev.composedPath() : [];
    const a = path.find((n) => n && (n.tagName === 'A' || n.tagName === 'AREA') && n.href);
    if (!a) return;
    const modified = ev.button === 1 || ev.ctrlKey || ev.metaKey || ev.shiftKey;
    if (!modified && !newWindowTarget(a.getAttribute('target') || '')) return;
    if (a.hasAttribute('download')) return;
    ev.preventDefault();
    send('open', a.href);
  };
  addListener.call(w, 'click', onClick);
  addListener.call(w, 'auxclick', onClick);

  if (!isTop) return;

  let own = null;
  // A fresh document without a title reports nothing: the window keeps its title.
  let lastTitle = '';
  function checkTitle() {
    const t = document.title;
    if (t === lastTitle) return;
    lastTitle = t;
    if (t === own) return;
    own = null;
    send('title', t);
  }
  new MutationObserver(checkTitle).observe(document, { subtree: true, childList: true, characterData: true });
  addListener.call(w, 'focus', () => send('focus', true));
  addListener.call(document, 'visibilitychange', () => send('visibility', document.visibilityState));

  let host = null, root = null, menuBox = null, menu = [];
  const CSS = ':host{all:initial}*{box-sizing:border-box;font:13px/1.4 system-ui,-apple-system,"Segoe UI","Noto Sans CJK SC",sans-serif}'
    + '.menu{position:fixed;right:10px;bottom:10px;z-index:2147483647;display:flex;flex-direction:column;align-items:flex-end;gap:4px;opacity:.55}'
    + '.menu:hover,.menu.open{opacity:1}'
    + '.pill{border:1px solid #bbb;border-radius:12px;background:#fafafa;color:#333;padding:2px 10px;cursor:pointer}'
    + '.list{display:none;background:#fff;border:1px solid #bbb;border-radius:6px;box-shadow:0 4px 14px rgba(0,0,0,.18);padding:4px 0;min-width:220px}'
    + '.menu.open .list{display:block}.item{display:block;width:100%;border:0;background:none;text-align:left;padding:6px 12px;cursor:pointer;color:#222}'
    + '.item:hover{background:#eef3ff}.back{position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center}'
    + '.card{background:#fff;color:#222;border-radius:8px;box-shadow:0 8px 30px rgba(0,0,0,.3);padding:18px 20px;min-width:320px;max-width:560px}'
    + '.title{font-weight:600;margin-bottom:6px}.message{font-size:14px;font-weight:600;margin-bottom:6px;white-space:pre-wrap}'
    + '.detail{white-space:pre-wrap;color:#444;margin-bottom:12px}.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:12px}'
    + '.btn{border:1px solid #aaa;border-radius:5px;background:#f4f4f4;padding:5px 14px;cursor:pointer}.btn.default{background:#2f6fed;border-color:#2f6fed;color:#fff}'
    + 'input{width:100%;padding:5px 8px;border:1px solid #aaa;border-radius:4px}.error{color:#b3261e;margin-top:8px;white-space:pre-wrap}';
  function el(tag, cls, text) {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function ensureRoot() {
    if (!document.documentElement) return null;
    if (!host) {
      host = document.createElement('velmora-shell-ui');
      host.setAttribute('style', 'all:initial !important;position:fixed !important;z-index:2147483647 !important;top:0 !important;left:0 !important;width:0 !important;height:0 !important');
      root = attachShadow.call(host, { mode: 'closed' });
      const style = el('style');
      style.textContent = CSS;
      root.appendChild(style);
    }
    if (!host.isConnected) document.documentElement.appendChild(host);
    return root;
  }
  function renderMenu() {
    if (menuBox) { menuBox.remove(); menuBox = null; }
    if (!menu.length) return;
    const r = ensureRoot();
    if (!r) return;
    menuBox = el('div', 'menu');
    for (const top of menu) {
      const list = el('div', 'list');
      for (const item of top.items) {
        const b = el('button', 'item', item.label);
        b.type = 'button';
        b.onclick = () => {
          menuBox.classList.remove('open');
          post({ k: 'm', i: item.id });
        };
        list.appendChild(b);
      }
      const pill = el('button', 'pill', top.label + ' \u25BE');
      pill.type = 'button';
      pill.onclick = () => menuBox.classList.toggle('open');
      menuBox.appendChild(list);
      menuBox.appendChild(pill);
    }
    r.appendChild(menuBox);
  }
  function whenBody(fn) {
    if (document.documentElement && document.readyState !== 'loading') fn();
    else addListener.call(document, 'DOMContentLoaded', fn, { once: true });
  }
  function modal(build) {
    return new Promise((resolve) => {
      whenBody(() => {
        const r = ensureRoot();
        if (!r) { resolve(undefined); return; }
        const back = el('div', 'back');
        const card = el('div', 'card');
        card.setAttribute('role', 'dialog');
        back.appendChild(card);
        const finish = (v) => { back.remove(); resolve(v); };
        build(card, finish, back);
        r.appendChild(back);
        const focus = card.querySelector('[data-focus]') || card.querySelector('button');
        if (focus) focus.focus();
      });
    });
  }
  const ui = {
    setTitle(t) {
      own = String(t);
      lastTitle = own;
      const apply = () => { document.title = own; lastTitle = document.title; };
      if (document.documentElement) apply(); else whenBody(apply);
    },
    setMenu(m) { menu = Array.isArray(m) ? m : []; whenBody(renderMenu); },
    messageBox(o) {
      return modal((card, finish) => {
        if (o.title) card.appendChild(el('div', 'title', o.title));
        card.appendChild(el('div', 'message', o.message));
        if (o.detail) card.appendChild(el('div', 'detail', o.detail));
        const row = el('div', 'buttons');
        o.buttons.forEach((label, i) => {
          const b = el('button', i === o.defaultId ? 'btn default' : 'btn', label);
          b.type = 'button';
          if (i === o.defaultId) b.setAttribute('data-focus', '');
          b.onclick = () => finish(i);
          row.appendChild(b);
        });
        card.appendChild(row);
        addListener.call(card, 'keydown', (ev) => { if (ev.key === 'Escape') finish(o.cancelId); });
      });
    },
    promptPath(o) {
      return modal((card, finish) => {
        if (o.title) card.appendChild(el('div', 'title', o.title));
        const input = el('input');
        input.value = o.defaultPath || '';
        input.setAttribute('data-focus', '');
        card.appendChild(input);
        if (o.error) card.appendChild(el('div', 'error', o.error));
        const row = el('div', 'buttons');
        const cancel = el('button', 'btn', o.cancel); cancel.type = 'button';
        const ok = el('button', 'btn default', o.ok); ok.type = 'button';
        cancel.onclick = () => finish(null);
        ok.onclick = () => finish(input.value);
        row.appendChild(cancel); row.appendChild(ok);
        card.appendChild(row);
        addListener.call(card, 'keydown', (ev) => {
          if (ev.key === 'Escape') finish(null);
          if (ev.key === 'Enter') finish(input.value);
        });
      });
    },
  };
  Object.freeze(ui);
  Object.defineProperty(w, UI, { value: ui, configurable: false, writable: false, enumerable: false });
})();`;

/**
 * The finished script, built at the first call and kept, since the names that go into it are
 * constants.
 */
let script: string | undefined;

/**
 * Puts the four shared names into SCRIPT, so the page and the desktop process cannot disagree
 * about them.
 */
export function shellPageScript(): string {
  // JSON.stringify makes each name a quoted string literal. With a text pattern, replace changes
  // the first occurrence only, so each placeholder may stand just once in SCRIPT; elsewhere the
  // script uses the constants set from them.
  script ??= SCRIPT
    .replace('__RAW__', JSON.stringify(RAW_BINDING))
    .replace('__INVOKE__', JSON.stringify(SHELL_INVOKE_BINDING))
    .replace('__RESOLVE__', JSON.stringify(RESOLVE_FUNCTION))
    .replace('__UI__', JSON.stringify(UI_GLOBAL));
  return script;
}

/** Flattens the application menu into what the page draws; ids are index paths. */
export function pageMenu(menu: { label: string; submenu?: { label: string }[] }[] | undefined): PageMenu[] {
  // The second item of the first menu gets '0.1'. Ids are positions, so they hold only for the
  // menu they were made from: after items are added or reordered, the page needs the new list, or
  // a click names the wrong item. An entry without a submenu gets an empty list, and an undefined
  // menu gives [].
  return (menu ?? []).map((top, i) => ({
    label: top.label,
    items: (top.submenu ?? []).map((item, j) => ({ label: item.label, id: `${i}.${j}` })),
  }));
}
