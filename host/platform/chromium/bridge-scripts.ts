/**
 * The page side of the bridge, as Electron builds it: the bundled preload runs unchanged in an isolated world with
 * an `electron` module of two parts, `ipcRenderer` (riding on a CDP binding only that world can call) and
 * `contextBridge`, whose `exposeInMainWorld` hands the page a copy of the API. An isolated world cannot pass objects
 * to the page, so a small shim in the page's own world builds that copy: functions become stand-ins that call across
 * through DOM events named with a random per-page token, answers come back synchronously, promises settle later, and
 * callbacks stay in the page. The shim takes what it needs from the page's built-ins before any page script runs
 * and leaves exactly one global behind: the exposed API, frozen.
 *
 * These are page scripts, kept as text: no bundler may rewrite them.
 */
import { installHostBridge } from '../../../bridge/main-world.ts';
import { MAX_BRIDGE_MESSAGE_CHARS } from './page-messages.ts';

/**
 * The name ties several places together: the preload script is registered for a world of this
 * name, the binding is added to contexts of this name, and the page wrapper compares it with a
 * context's name, both to find where to deliver and to accept a binding call. They must agree,
 * because a mismatch raises no error by itself: messages from the preload would simply be dropped.
 * A subframe gets a world of this name too, but the script returns at once there, and only the
 * main frame's context becomes the target of host events.
 */
export const PRELOAD_WORLD = 'quorvi-preload';
/**
 * The way out of the preload's world. The function takes one string, the JSON text of an `invoke`
 * or a `send`, and its return value is not used: the answer to an `invoke` comes back later
 * through `BRIDGE_DELIVER`, matched by `id`. `isolatedWorldScript` reads the function into
 * `toHost` once, as it starts, so the binding has to be added before that script is registered;
 * `attach` sends the two commands in that order. On the host's side the call arrives as
 * `Runtime.bindingCalled`, and the context it came from is checked before the text is looked at.
 */
export const BRIDGE_BINDING = '__quorviBridge';
/**
 * The way into the preload's world: a global function that the host calls by evaluating an
 * expression in that context. The name is written into the expression bare, so it must stay a
 * valid identifier. The host stringifies twice, first the message and then its text as a string
 * literal, and the function parses once: an event goes over as
 * `__quorviDeliver("{\"k\":\"event\",...}")`. A reply whose `id` is no longer pending is ignored.
 * An event goes through a copy of the listener list, so a `once` listener that removes itself does
 * not make the loop skip the next one.
 */
export const BRIDGE_DELIVER = '__quorviDeliver';

/** One end of the event channel between the two worlds; the same code runs on both sides. */
const ENDPOINT = `(token, role) => {
  const doc = document;
  const apply = Reflect.apply;
  const listen = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const CE = CustomEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const keys = Object.keys;
  const create = Object.create;
  const hasOwn = Object.prototype.hasOwnProperty;
  const isArray = Array.isArray;
  const P = Promise;
  const resolveP = Promise.resolve.bind(Promise);
  const then = Promise.prototype.then;
  const E = Error;
  const MO = MutationObserver;
  const own = (o, k) => o !== null && typeof o === 'object' && apply(hasOwn, o, [k]);
  const IN = 'q' + token + (role === 'main' ? 'm' : 'i');
  const OUT = 'q' + token + (role === 'main' ? 'i' : 'm');
  const fns = create(null);
  const awaiting = create(null);
  const returns = create(null);
  const handlers = create(null);
  let nextFn = 1;
  let nextPromise = 1;
  let nextCall = 1;
  const errText = (e) => (e !== null && typeof e === 'object' && typeof e.message === 'string' ? e.message : String(e));
  const post = (m) => {
    ensure();
    apply(dispatch, doc, [new CE(OUT, { detail: stringify(m) })]);
  };
  const encode = (v, depth) => {
    if (depth > 64) throw new E('An object that deep cannot cross the bridge');
    if (v === undefined) return { u: 1 };
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return { v: v };
    if (typeof v === 'function') {
      const id = nextFn++;
      fns[id] = v;
      return { f: id };
    }
    if (typeof v !== 'object') return { u: 1 };
    if (v instanceof E) return { e: errText(v) };
    if (typeof v.then === 'function') {
      const id = nextPromise++;
      apply(then, resolveP(v), [
        (x) => {
          let value;
          try { value = encode(x, 0); } catch (e) { post({ k: 'settle', p: id, ok: 0, error: errText(e) }); return; }
          post({ k: 'settle', p: id, ok: 1, value: value });
        },
        (e) => post({ k: 'settle', p: id, ok: 0, error: errText(e) }),
      ]);
      return { p: id };
    }
    if (isArray(v)) {
      const a = [];
      for (let i = 0; i < v.length; i++) a[i] = encode(v[i], depth + 1);
      return { a: a };
    }
    const o = {};
    const ks = keys(v);
    for (let i = 0; i < ks.length; i++) o[ks[i]] = encode(v[ks[i]], depth + 1);
    return { o: o };
  };
  const proxyFor = (id) => function () {
    const args = [];
    for (let i = 0; i < arguments.length; i++) args[i] = encode(arguments[i], 0);
    const c = nextCall++;
    post({ k: 'call', fn: id, args: args, c: c });
    const r = returns[c];
    delete returns[c];
    if (!r) throw new E('The host bridge did not answer');
    if (r.ok) return decode(r.value);
    throw new E(r.error);
  };
  const decode = (x) => {
    if (own(x, 'v')) return x.v;
    if (own(x, 'f')) return proxyFor(x.f);
    if (own(x, 'p')) return new P((res, rej) => { awaiting[x.p] = { res: res, rej: rej }; });
    if (own(x, 'e')) return new E(x.e);
    if (own(x, 'a')) {
      const a = [];
      for (let i = 0; i < x.a.length; i++) a[i] = decode(x.a[i]);
      return a;
    }
    if (own(x, 'o')) {
      const o = {};
      const ks = keys(x.o);
      for (let i = 0; i < ks.length; i++) o[ks[i]] = decode(x.o[ks[i]]);
      return o;
    }
    return undefined;
  };
  const onMessage = (event) => {
    let m;
    try { m = parse(apply(detailOf, event, [])); } catch (e) { return; }
    if (m === null || typeof m !== 'object') return;
    if (m.k === 'call') {
      const f = fns[m.fn];
      let r;
      if (!f) r = { k: 'ret', c: m.c, ok: 0, error: 'This function of the host bridge is gone' };
      else {
        try {
          const args = [];
          for (let i = 0; i < m.args.length; i++) args[i] = decode(m.args[i]);
          r = { k: 'ret', c: m.c, ok: 1, value: encode(apply(f, undefined, args), 0) };
        } catch (e) {
          r = { k: 'ret', c: m.c, ok: 0, error: errText(e) };
        }
      }
      post(r);
    } else if (m.k === 'ret') {
      returns[m.c] = m;
    } else if (m.k === 'settle') {
      const w = awaiting[m.p];
      if (!w) return;
      delete awaiting[m.p];
      if (m.ok) w.res(decode(m.value)); else w.rej(new E(m.error));
    } else if (typeof m.k === 'string' && handlers[m.k]) {
      handlers[m.k](m);
    }
  };
  // document.open() drops the document's listeners; re-adding is a no-op while they are still there.
  const ensure = () => apply(listen, doc, [IN, onMessage]);
  ensure();
  new MO(ensure).observe(doc, { childList: true });
  return { post: post, encode: encode, decode: decode, on: (k, h) => { handlers[k] = h; } };
}`;

/** The page's own world: receives what the preload exposes and defines it as a frozen, fixed global. */
export function mainWorldScript(token: string): string {
  return `(() => {
  if (window.top !== window) return;
  const endpoint = (${ENDPOINT})(${JSON.stringify(token)}, 'main');
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const isFrozen = Object.isFrozen;
  const values = Object.values;
  const hasOwn = Object.prototype.hasOwnProperty;
  const deepFreeze = (o) => {
    if (o === null || (typeof o !== 'object' && typeof o !== 'function') || isFrozen(o)) return o;
    freeze(o);
    const vs = values(o);
    for (let i = 0; i < vs.length; i++) deepFreeze(vs[i]);
    return o;
  };
  // Run from source (tsx: the demo, the benches), the function's text calls the loader's naming helper, which this
  // world does not have; naming is all it does.
  const __name = (target) => target;
  // The one function a preload may run in this world (contextBridge.executeInMainWorld): this page's world cannot
  // compile the text a preload would send, as its content security policy may forbid it, so it runs its own copy.
  const runnable = { ${JSON.stringify(installHostBridge.name)}: (${installHostBridge.toString()}) };
  endpoint.on('run', (m) => {
    const f = typeof m.name === 'string' && Reflect.apply(hasOwn, runnable, [m.name]) ? runnable[m.name] : null;
    if (f) Reflect.apply(f, undefined, endpoint.decode(m.args));
  });
  endpoint.on('expose', (m) => {
    if (typeof m.name !== 'string' || Reflect.apply(hasOwn, window, [m.name])) return;
    define(window, m.name, { value: deepFreeze(endpoint.decode(m.value)), enumerable: true, configurable: false, writable: false });
  });
  endpoint.post({ k: 'hello' });
})();`;
}

/**
 * The preload's world: Electron's `require('electron')` and `process` (with the window's preload arguments) for a
 * sandboxed preload, then the preload itself.
 */
export function isolatedWorldScript(
  token: string,
  preloadSource: string,
  preloadArguments: readonly string[] = [],
): string {
  // The `electron` module, the deliver function and the `hello` handler are set up before the
  // preload's text runs, since it may use them at once. `exposed` keeps messages already encoded,
  // so sending them again after `hello` reuses the same function numbers. `trim` drops trailing
  // undefined arguments, which JSON would turn into null: `('a', undefined)` goes over as `['a']`.
  // `invoke` records its promise before calling the binding, and an oversized message keeps its
  // `id`, so the refusal still reaches that promise. The preload is pasted in as a function body
  // and must parse as one; the `try` catches only what it throws while running.
  return `(() => {
  if (window.top !== window) return;
  const endpoint = (${ENDPOINT})(${JSON.stringify(token)}, 'isolated');
  const toHost = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  const exposed = [];
  endpoint.on('hello', () => { for (const m of exposed) endpoint.post(m); });
  const pending = new Map();
  const listeners = new Map();
  let seq = 0;
  const trim = (args) => { const a = Array.from(args); while (a.length > 0 && a[a.length - 1] === undefined) a.pop(); return a; };
  // The binding refuses a message longer than this; one that says it was too long is still answered.
  const carry = (m) => {
    const text = JSON.stringify(m);
    return text.length <= ${MAX_BRIDGE_MESSAGE_CHARS} ? text : JSON.stringify({ ...m, args: [], oversized: true });
  };
  const ipcRenderer = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject, channel: String(channel) });
        try { toHost(carry({ k: 'invoke', id, channel: String(channel), args: trim(args) })); }
        catch (e) { pending.delete(id); reject(e); }
      });
    },
    send(channel, ...args) { toHost(carry({ k: 'send', channel: String(channel), args: trim(args) })); },
    on(channel, listener) {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, []);
      listeners.get(key).push(listener);
      return ipcRenderer;
    },
    once(channel, listener) {
      const wrapped = (...args) => { ipcRenderer.removeListener(channel, wrapped); listener(...args); };
      return ipcRenderer.on(channel, wrapped);
    },
    removeListener(channel, listener) {
      const list = listeners.get(String(channel));
      const i = list ? list.indexOf(listener) : -1;
      if (i >= 0) list.splice(i, 1);
      return ipcRenderer;
    },
    off(channel, listener) { return ipcRenderer.removeListener(channel, listener); },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear(); else listeners.delete(String(channel));
      return ipcRenderer;
    },
  };
  globalThis[${JSON.stringify(BRIDGE_DELIVER)}] = (text) => {
    const m = JSON.parse(text);
    if (m.k === 'reply') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error("Error invoking remote method '" + p.channel + "': Error: " + m.error));
    } else if (m.k === 'event') {
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      for (const listener of (listeners.get(m.channel) || []).slice()) {
        try { listener(event, ...m.args); } catch (e) { console.error(e); }
      }
    }
  };
  const contextBridge = {
    executeInMainWorld({ func, args }) {
      const m = { k: 'run', name: String(func && func.name), args: endpoint.encode(args || [], 0) };
      exposed.push(m);
      endpoint.post(m);
    },
    exposeInMainWorld(name, api) {
      const m = { k: 'expose', name: String(name), value: endpoint.encode(api, 0) };
      exposed.push(m);
      endpoint.post(m);
    },
  };
  const electron = { contextBridge, ipcRenderer };
  const require = (id) => {
    if (id === 'electron') return electron;
    throw new Error("Cannot find module '" + id + "'");
  };
  const module = { exports: {} };
  const process = Object.freeze({
    argv: Object.freeze(${JSON.stringify([...preloadArguments])}),
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
  });
  try {
    (function (require, module, exports, process) {
${preloadSource}
    }).call(module.exports, require, module, module.exports, process);
  } catch (e) {
    console.error('Unable to load preload script:', e);
  }
})();`;
}
