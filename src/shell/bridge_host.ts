// The shell side of the bridge for one window: installs the page script, takes the page's calls over a DevTools
// binding, and sends results, notices, zoom and dialogs back to the page as arguments of one dispatcher.
//
// The session never enables the Runtime domain: with it on, the browser sends the shell every console line and
// every uncaught error of the page, and a page flooded by an outside sender (a vehicle, a rosbridge server) costs
// the shell memory and its bridge seconds. Without it the browser does not put the binding into new documents by
// itself, so the shell adds it to each new app document, then hands the page a per-document token; the context
// that posts the token back is the only one whose calls are taken.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'puppeteer-core';
import { completionRequests, noticeKinds, oneWayRequests, type NoticeKind } from '../common/control';
import { EventEmitter } from '../common/emitter';
import { installBridge, type BridgeScriptConfig } from './page/bridge_script';
import type { Channel } from './channel';
import type { MessageBoxOptions, MessageBoxResult } from './dialog';

const bindingName = '__vanteloBinding';
const deliverName = '__vanteloDeliver';
const maxMessageLength = 1 << 20;
// The page refuses a call of its own once this many wait; the shell's bound is higher, since it also counts the
// one-way requests and the calls of a page that was reloaded, and acts only when the page's does not.
const pageMaxInFlight = 1000;
const maxInFlight = 2 * pageMaxInFlight;
// Deliveries to the page (results, notices, boxes) not yet confirmed: beyond this, refusals are dropped, so that no
// flood can make the shell hold messages without end.
const maxDeliveries = 4 * maxInFlight;
// The head of an oversized request, enough to answer it: the page writes these keys first.
const requestHead = /^\{"t":"(call|send)",(?:"id":"([^"]{1,64})",)?"kind":"([A-Za-z]{1,40})"/;

/** Runs in the page: hands one delivery to the bridge's dispatcher; false when this document has no bridge. */
const deliverFunction = `function (name, type, payload) {
  const fn = globalThis[name];
  if (typeof fn !== 'function') return false;
  fn(type, payload);
  return true;
}`;

/** Events: 'ready' (a new document has its bridge), 'devtools-key'. */
export class BridgeHost extends EventEmitter {
  /** The app document's global object, once its bridge holds the binding; replaced at every new document. */
  private global: Promise<string | undefined> = Promise.resolve(undefined);
  /** The token handed to the current app document, and the context that returned it. */
  private token = '';
  private trustedContext: number | undefined;
  private nextDialogId = 1;
  private readonly dialogs = new Map<number, (button: MessageBoxResult) => void>();
  /** Requests taken and not yet finished (a call until its result has reached the page). */
  private inFlight = 0;
  private deliveries = 0;
  private dropped = 0;

  constructor(
    private readonly session: CDPSession,
    private readonly origin: string,
    private readonly channel: Channel,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  /** Must complete before the page's first document is created. */
  async install(platform: string): Promise<void> {
    const s = this.session;
    s.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => this.onBinding(e));
    s.on('Page.frameNavigated', (e: Protocol.Page.FrameNavigatedEvent) => {
      if (e.frame.parentId) return;
      // a new document cancels the dialogs of the old one, and only an app document gets the binding
      this.cancelDialogs();
      this.bindDocument(e.frame.securityOrigin === this.origin);
    });

    await s.send('Page.enable');
    const config: BridgeScriptConfig = {
      binding: bindingName,
      deliver: deliverName,
      origin: this.origin,
      platform,
      completion: completionRequests,
      oneWay: oneWayRequests,
      notices: noticeKinds,
      maxInFlight: pageMaxInFlight,
      maxRequestLength: maxMessageLength,
    };
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${installBridge.toString()})(${JSON.stringify(config)});`,
    });
  }

  /**
   * Gives the main frame's new document the binding and its token. The page's bridge queues what it sends until
   * then; the token comes back as its first message.
   */
  private bindDocument(app: boolean): void {
    this.trustedContext = undefined;
    this.token = app ? randomBytes(16).toString('hex') : '';
    const token = this.token;
    this.global = app ? this.bind(token) : Promise.resolve(undefined);
  }

  private async bind(token: string): Promise<string | undefined> {
    const s = this.session;
    try {
      // in the main world of the top frame, which also makes that world if the document has not run script yet
      const global = await s.send('Runtime.evaluate', { expression: 'globalThis' });
      const objectId = global.result.objectId;
      if (!objectId || token !== this.token) return undefined;
      await s.send('Runtime.addBinding', { name: bindingName });
      const bound = await s.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: deliverFunction,
        arguments: [{ value: deliverName }, { value: 'bound' }, { value: { token } }],
        returnByValue: true,
      });
      if (bound.result.value !== true) this.log('bridge: the new document has no bridge');
      return objectId;
    } catch (err) {
      // the document went away meanwhile: its successor gets its own binding
      if (token === this.token) this.log(`bridge: cannot bind the page: ${(err as Error).message}`);
      return undefined;
    }
  }

  /** Sends a notice to every listener of that kind in the page. */
  notify(kind: NoticeKind, payload: unknown): void {
    const bytes = payload instanceof Uint8Array;
    this.deliver('notice', { kind, value: bytes ? Array.from(payload) : payload, bytes });
  }

  setZoom(factor: number): void {
    this.deliver('zoom', { factor });
  }

  /** Draws a modal box in the page; resolves with the clicked button, or -1 if the page went away first. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      this.dialogs.set(id, resolve);
      this.deliver('dialog', { id, ...options }, () => this.settleDialog(id, -1));
    });
  }

  cancelDialogs(): void {
    for (const id of [...this.dialogs.keys()]) this.settleDialog(id, -1);
  }

  private settleDialog(id: number, button: MessageBoxResult): void {
    const resolve = this.dialogs.get(id);
    if (!resolve) return;
    this.dialogs.delete(id);
    resolve(button);
  }

  /** Requests (of every document) taken and not yet finished; for tests and figures. */
  get requestsInFlight(): number {
    return this.inFlight;
  }

  private deliver(type: string, payload: unknown, onFail?: () => void, onSettled?: () => void): void {
    this.deliveries++;
    this.global
      .then((objectId) => {
        if (!objectId) return false;
        return this.session
          .send('Runtime.callFunctionOn', {
            objectId,
            functionDeclaration: deliverFunction,
            arguments: [{ value: deliverName }, { value: type }, { value: payload }],
            returnByValue: true,
          })
          .then((r) => r.result.value === true);
      })
      .then((delivered) => {
        if (!delivered) {
          this.log(`bridge: page has no bridge, ${type} dropped`);
          onFail?.();
        }
      })
      .catch((err: Error) => {
        this.log(`bridge: cannot reach the page (${type}): ${err.message}`);
        onFail?.();
      })
      .finally(() => {
        this.deliveries--;
        onSettled?.();
      });
  }

  /**
   * Answers a request that is not handled: a call with the failure, a one-way request with its refusal reply. While
   * the page takes no messages, refusals are dropped: they alone are not bounded by the requests in flight.
   */
  private refuse(t: unknown, id: unknown, kind: unknown, reason: string): void {
    if (this.deliveries >= maxDeliveries) {
      if (this.dropped++ % 1000 === 0)
        this.log(`bridge: the page is not taking messages, ${this.dropped} refusals dropped`);
      return;
    }
    const name = typeof kind === 'string' ? kind.slice(0, 64) : '';
    if (t === 'call' && typeof id === 'string' && id.length <= 64) {
      this.log(`bridge: request ${JSON.stringify(name)} refused: ${reason}`);
      this.deliver('result', { id, ok: false, error: `${name || 'request'} refused: ${reason}` });
    } else if (t === 'send' && name) this.channel.refuseSend(name, reason);
    else this.log(`bridge: request refused: ${reason}`);
  }

  private onBinding(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== bindingName) return;
    if (
      this.trustedContext === undefined &&
      this.token &&
      e.payload === JSON.stringify({ t: 'bound', token: this.token })
    ) {
      this.trustedContext = e.executionContextId;
      return;
    }
    if (e.executionContextId !== this.trustedContext) {
      this.log('bridge: call from a foreign frame, world or document ignored');
      return;
    }
    if (e.payload.length > maxMessageLength) {
      const head = requestHead.exec(e.payload.slice(0, 200));
      this.refuse(head?.[1], head?.[2], head?.[3], `longer than ${maxMessageLength} characters`);
      return;
    }
    let msg: any;
    try {
      msg = JSON.parse(e.payload);
    } catch {
      this.log('bridge: malformed request ignored');
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    switch (msg.t) {
      case 'call':
      case 'send': {
        if (msg.t === 'call' && (typeof msg.id !== 'string' || msg.id.length > 64)) {
          this.log('bridge: request without id ignored');
          return;
        }
        if (typeof msg.kind !== 'string' || msg.kind.length > 64) {
          this.refuse(msg.t, msg.id, undefined, 'the request kind must be a name');
          return;
        }
        if (this.inFlight >= maxInFlight) {
          this.refuse(msg.t, msg.id, msg.kind, `the shell is busy with ${this.inFlight} requests`);
          return;
        }
        this.inFlight++;
        const done = () => this.inFlight--;
        if (msg.t === 'send') {
          Promise.resolve(this.channel.send(msg.kind, msg.args)).then(done, done);
          return;
        }
        this.channel.call(msg.kind, msg.args).then(
          (value) => this.deliver('result', { id: msg.id, ok: true, value }, undefined, done),
          (err: Error) => this.deliver('result', { id: msg.id, ok: false, error: err.message }, undefined, done),
        );
        return;
      }
      case 'dialog':
        if (Number.isSafeInteger(msg.id) && Number.isSafeInteger(msg.button)) this.settleDialog(msg.id, msg.button);
        return;
      case 'key':
        if (msg.key === 'devtools') this.emit('devtools-key');
        return;
      case 'ready':
        this.emit('ready');
        return;
      default:
        this.log('bridge: unknown message ignored');
    }
  }
}
