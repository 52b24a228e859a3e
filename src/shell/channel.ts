// The request handlers of the control channel, one per request kind. Every request is validated first; a bad one
// is logged and refused: a request with completion fails with the reason, and a one-way request whose kind has a
// reply gets its refusal reply, so that nothing in the page waits for ever. A failing handler never takes the shell
// down.
import type { CompletionRequest, OneWayRequest } from '../common/control';
import { isCompletionRequest, validateRequest } from './request_validation';

type Handler = (...args: any[]) => unknown;

export class Channel {
  private readonly handlers = new Map<string, Handler>();
  private readonly refusals = new Map<string, (why: string) => void>();

  constructor(private readonly log: (line: string) => void) {}

  /** A request with completion: the page's promise completes with the handler's (awaited) value. */
  handle(kind: CompletionRequest, handler: Handler): void {
    this.handlers.set(kind, handler);
  }

  /**
   * A one-way request: the handler's result is not sent back. `refused` answers a refused request of this kind
   * (with the reason) where the kind has a reply.
   */
  on(kind: OneWayRequest, handler: Handler, refused?: (reason: string) => void): void {
    this.handlers.set(kind, handler);
    if (refused) this.onRefused(kind, refused);
  }

  /** What a refused one-way request of this kind still does, beyond the log line (the request itself is dropped). */
  onRefused(kind: OneWayRequest, handler: (why: string) => void): void {
    this.refusals.set(kind, handler);
  }

  has(kind: string): boolean {
    return this.handlers.has(kind);
  }

  async call(kind: string, args: unknown): Promise<unknown> {
    const bad = validateRequest(kind, args);
    if (bad || !isCompletionRequest(kind)) throw this.refuse(kind, bad ?? 'not a request with completion');
    const handler = this.handlers.get(kind);
    if (!handler) throw this.refuse(kind, 'no handler yet');
    try {
      return await handler(...(args as unknown[]));
    } catch (err) {
      this.log(`request ${kind} failed: ${(err as Error).stack ?? String(err)}`);
      throw new Error(`${kind} failed`);
    }
  }

  /** Handles a one-way request; completes when its handler has. */
  send(kind: string, args: unknown): void | Promise<void> {
    const bad = validateRequest(kind, args) ?? (isCompletionRequest(kind) ? 'a request with completion' : null);
    if (bad) {
      this.refuse(kind, bad);
      this.answerRefusal(kind, bad);
      return Promise.resolve();
    }
    const handler = this.handlers.get(kind);
    if (!handler) {
      this.refuse(kind, 'no handler yet');
      this.answerRefusal(kind, 'no handler yet');
      return Promise.resolve();
    }
    const failed = (err: unknown) => this.log(`request ${kind} failed: ${(err as Error)?.stack ?? String(err)}`);
    try {
      const r = handler(...(args as unknown[]));
      return r instanceof Promise ? r.then(() => undefined, failed) : Promise.resolve();
    } catch (err) {
      failed(err);
      return Promise.resolve();
    }
  }

  /** Refuses a one-way request that is not handled (bad, too large, too many): logged, and answered where it has a reply. */
  refuseSend(kind: string, reason: string): void {
    this.log(`request ${JSON.stringify(kind.slice(0, 64))} refused: ${reason}`);
    this.answerRefusal(kind, reason);
  }

  private answerRefusal(kind: string, reason: string): void {
    const answer = this.refusals.get(kind);
    if (!answer) return;
    try {
      answer(reason);
    } catch (err) {
      this.log(`refusal of ${kind} failed: ${(err as Error).stack ?? String(err)}`);
    }
  }

  private refuse(kind: string, why: string): Error {
    const name = JSON.stringify(String(kind).slice(0, 64));
    this.log(`bad request ${name} ignored: ${why}`);
    return new Error(`bad request: ${why}`);
  }
}
