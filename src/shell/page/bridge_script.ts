// The page side of the bridge. This function is turned into source text and runs in every new document of the app
// window before the page's own scripts; it must stay self-contained (no imports, no outer names).

export interface BridgeScriptConfig {
  binding: string;
  deliver: string;
  origin: string;
  platform: string;
  completion: readonly string[];
  oneWay: readonly string[];
  notices: Record<string, string>;
  /** Calls waiting for the shell at most; one more is refused at once. */
  maxInFlight: number;
  /** The longest request text the shell takes; a longer call is refused at once. */
  maxRequestLength: number;
}

export function installBridge(c: BridgeScriptConfig): void {
  const g = globalThis as any;
  if (window.top !== window || location.origin !== c.origin) return;

  // The shell adds its binding to each new document a moment after this script has run, then delivers "bound"
  // with this document's token; what the page sends before that waits here, in order.
  let binding: ((text: string) => void) | undefined;
  const early: string[] = [];
  const send = (text: string) => {
    if (binding) binding(text);
    else if (early.length < c.maxInFlight) early.push(text);
    else throw new Error('the shell has not taken this page yet');
  };
  const bound = (token: unknown) => {
    const fn = g[c.binding];
    if (binding || typeof fn !== 'function' || typeof token !== 'string') return;
    try {
      delete g[c.binding];
    } catch {
      // keep going: the shell takes calls only from the context that returns the token
    }
    binding = fn as (text: string) => void;
    binding(JSON.stringify({ t: 'bound', token }));
    for (const text of early.splice(0)) binding(text);
  };

  const post = (msg: unknown) => {
    try {
      send(JSON.stringify(msg));
    } catch (err) {
      console.error('bridge: cannot send', err);
    }
  };

  // ids carry this document's own prefix, so that a late result meant for the page before a reload is never taken
  // for the answer to one of this page's calls
  const doc = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
  let nextId = 1;
  const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, { fn: (payload: unknown) => void }[]>();

  // A call is refused here, at once, when it could not be answered: too many waiting, or too large to send.
  const call = (kind: string, args: unknown[]) =>
    new Promise((resolve, reject) => {
      if (pending.size >= c.maxInFlight) {
        reject(new Error(`${kind} refused: ${c.maxInFlight} requests are waiting for the shell`));
        return;
      }
      const id = `${doc}:${nextId++}`;
      let text: string;
      try {
        text = JSON.stringify({ t: 'call', id, kind, args });
      } catch (err) {
        reject(new Error(`${kind} refused: its arguments cannot be sent (${(err as Error).message})`));
        return;
      }
      if (text.length > c.maxRequestLength) {
        reject(new Error(`${kind} refused: the request is longer than ${c.maxRequestLength} characters`));
        return;
      }
      pending.set(id, { resolve, reject });
      try {
        send(text);
      } catch (err) {
        pending.delete(id);
        reject(new Error(`${kind} not sent: ${(err as Error).message}`));
      }
    });

  const listen = (kind: string, fn: (payload: unknown) => void) => {
    if (typeof fn !== 'function') throw new TypeError('bridge: a listener must be a function');
    const entry = { fn };
    let list = listeners.get(kind);
    if (!list) listeners.set(kind, (list = []));
    list.push(entry);
    return () => {
      const l = listeners.get(kind);
      const i = l ? l.indexOf(entry) : -1;
      if (l && i >= 0) l.splice(i, 1);
    };
  };

  const bridge: Record<string, unknown> = { platform: c.platform };
  for (const kind of c.completion) bridge[kind] = (...args: unknown[]) => call(kind, args);
  for (const kind of c.oneWay)
    bridge[kind] = (...args: unknown[]) => {
      post({ t: 'send', kind, args });
    };
  for (const reg of Object.keys(c.notices)) {
    const kind = c.notices[reg];
    bridge[reg] = (fn: (payload: unknown) => void) => listen(kind, fn);
  }
  Object.defineProperty(window, 'bridge', { value: Object.freeze(bridge), enumerable: true });

  // Zoom is applied by the page itself: CSS zoom on the root element.
  let zoom = 1;
  const applyZoom = () => {
    if (document.documentElement) document.documentElement.style.zoom = zoom === 1 ? '' : String(zoom);
  };
  document.addEventListener('DOMContentLoaded', applyZoom);

  const showDialog = (d: {
    id: number;
    type: string;
    title: string;
    message: string;
    detail?: string;
    buttons: string[];
  }) => {
    const host = document.createElement('div');
    host.id = 'vantelo-dialog';
    host.dataset.dialogId = String(d.id);
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;zoom:1';
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = `
      .backdrop{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;
        font:14px system-ui,sans-serif}
      .box{min-width:320px;max-width:min(520px,90vw);background:#2b2d31;color:#e8e8e8;border-radius:8px;
        box-shadow:0 8px 32px rgba(0,0,0,.5);padding:18px 20px 14px}
      .title{font-size:13px;color:#aab;margin:0 0 10px}
      .message{font-weight:600;font-size:16px;margin:0 0 8px}
      .detail{white-space:pre-wrap;margin:0 0 16px;color:#ccd}
      .buttons{display:flex;justify-content:flex-end;gap:8px}
      button{font:inherit;padding:5px 16px;border-radius:4px;border:1px solid #555;background:#3a3d44;color:#eee;cursor:pointer}
      button:focus{outline:2px solid #6aa0ff}
      .error .message{color:#ff8a80}`;
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    const box = document.createElement('div');
    box.className = `box ${d.type}`;
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const parts: [string, string | undefined][] = [
      ['title', d.title],
      ['message', d.message],
      ['detail', d.detail],
    ];
    for (const [cls, text] of parts) {
      if (text === undefined) continue;
      const el = document.createElement('div');
      el.className = cls;
      el.textContent = text;
      box.appendChild(el);
    }
    const row = document.createElement('div');
    row.className = 'buttons';
    d.buttons.forEach((label, index) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.dataset.index = String(index);
      b.addEventListener('click', () => {
        host.remove();
        post({ t: 'dialog', id: d.id, button: index });
      });
      row.appendChild(b);
    });
    box.appendChild(row);
    backdrop.appendChild(box);
    root.append(style, backdrop);
    // the box is modal: keys stay inside it
    host.addEventListener('keydown', (e) => e.stopPropagation());
    (document.body ?? document.documentElement).appendChild(host);
    (row.firstElementChild as HTMLElement | null)?.focus();
  };

  const deliver = (type: string, payload: any) => {
    if (type === 'result') {
      const p = pending.get(payload.id);
      if (!p) return;
      pending.delete(payload.id);
      if (payload.ok) p.resolve(payload.value);
      else p.reject(new Error(payload.error));
    } else if (type === 'notice') {
      const list = listeners.get(payload.kind);
      if (!list) return;
      const value = payload.bytes ? new Uint8Array(payload.value) : payload.value;
      for (const { fn } of list.slice()) {
        try {
          fn(value);
        } catch (err) {
          console.error('bridge: listener failed', err);
        }
      }
    } else if (type === 'zoom') {
      zoom = payload.factor;
      applyZoom();
    } else if (type === 'dialog') {
      showDialog(payload);
    } else if (type === 'bound') {
      bound(payload?.token);
    }
  };
  Object.defineProperty(window, c.deliver, { value: deliver });

  // The browser's own handler opens the developer tools for these keys; the key is never consumed here.
  window.addEventListener(
    'keydown',
    (e) => {
      const k = e.key.toLowerCase();
      if (e.key === 'F12' || (k === 'i' && ((e.ctrlKey && e.shiftKey) || (e.metaKey && e.altKey))))
        post({ t: 'key', key: 'devtools' });
    },
    true,
  );

  post({ t: 'ready' });
}
