// The shell side of the bridge for one window: installs the page script, takes the page's calls over a DevTools
// binding, and sends results, notices, zoom and dialogs back to the page as arguments of one dispatcher.
import type { CDPSession, Page } from 'puppeteer-core';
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

interface ContextInfo {
  origin: string;
  frameId?: string;
  isDefault: boolean;
}

/** Events: 'ready' (a new document has its bridge), 'devtools-key'. */
export class BridgeHost extends EventEmitter {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';
  private nextDialogId = 1;
  private readonly dialogs = new Map<number, (button: MessageBoxResult) => void>();
  /** Requests taken and not yet finished (a call until its result has reached the page). */
  private inFlight = 0;
  private deliveries = 0;
  private dropped = 0;

  constructor(
    private readonly page: Page,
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
    s.on('Runtime.executionContextCreated', (e: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(e.context.id, { origin: e.context.origin, frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    s.on('Runtime.executionContextDestroyed', (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      this.contexts.delete(e.executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => this.onBinding(e));
    // a new document cancels the dialogs of the old one
    s.on('Page.frameNavigated', (e: Protocol.Page.FrameNavigatedEvent) => {
      if (!e.frame.parentId) this.cancelDialogs();
    });

    const tree = await s.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: bindingName });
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
    this.page
      .evaluate(
        (name, t, p) => {
          const fn = (globalThis as any)[name];
          if (typeof fn !== 'function') return false;
          fn(t, p);
          return true;
        },
        deliverName,
        type,
        payload,
      )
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
      if (this.dropped++ % 1000 === 0) this.log(`bridge: the page is not taking messages, ${this.dropped} refusals dropped`);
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
    const ctx = this.contexts.get(e.executionContextId);
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId || ctx.origin !== this.origin) {
      this.log(`bridge: call from a foreign frame or origin ignored (${ctx?.origin ?? 'unknown context'})`);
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
