// The shell's own script in every document of the main window, run before the page's
// scripts. It reports what the desktop process must know (title set by the page, new
// window requests, focus, visibility) through one binding, and draws the shell's own
// controls (the application menu button, message boxes, a path prompt) inside a closed
// shadow root, so the page can neither read nor click them by script.

export const EVENT_BINDING = '__velmoraShellEvent';
export const MENU_BINDING = '__velmoraShellMenu';
/** The shell's page-side controls, a frozen object the desktop process calls by evaluate. */
export const UI_GLOBAL = '__velmoraShellUi';

export interface PageMenu {
  label: string;
  items: { label: string; id: string }[];
}

export interface PageMessageBox {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId: number;
}

export interface PagePathPrompt {
  title?: string;
  defaultPath?: string;
  /** Why the last answer was refused; shown under the field. */
  error?: string;
  ok: string;
  cancel: string;
}

const SCRIPT = String.raw`(() => {
  const EVENT = __EVENT__, MENU = __MENU__, UI = __UI__;
  const w = window;
  if (Object.prototype.hasOwnProperty.call(w, UI)) return;
  const isTop = w.top === w;
  const attachShadow = Element.prototype.attachShadow;
  const addListener = EventTarget.prototype.addEventListener;
  const bound = {};
  // Take a binding once and hide it from the page; it may be installed after us.
  function binding(name) {
    if (bound[name]) return bound[name];
    const fn = w[name];
    if (typeof fn !== 'function') return undefined;
    bound[name] = fn;
    try { delete w[name]; } catch (e) {}
    return fn;
  }
  function send(kind, value) {
    const fn = binding(EVENT);
    if (fn) { try { Promise.resolve(fn(kind, value)).catch(() => {}); } catch (e) {} }
  }
  binding(EVENT); binding(MENU);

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
          const fn = binding(MENU);
          if (fn) { try { Promise.resolve(fn(item.id)).catch(() => {}); } catch (e) {} }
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

export function shellPageScript(): string {
  return SCRIPT
    .replace('__EVENT__', JSON.stringify(EVENT_BINDING))
    .replace('__MENU__', JSON.stringify(MENU_BINDING))
    .replace('__UI__', JSON.stringify(UI_GLOBAL));
}

/** Flattens the application menu into what the page draws; ids are index paths. */
export function pageMenu(menu: { label: string; submenu?: { label: string }[] }[] | undefined): PageMenu[] {
  return (menu ?? []).map((top, i) => ({
    label: top.label,
    items: (top.submenu ?? []).map((item, j) => ({ label: item.label, id: `${i}.${j}` })),
  }));
}
