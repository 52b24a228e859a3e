// The session's command client, as MAVLink's command protocol has it: a COMMAND_LONG goes out again, its
// confirmation counting up, until the target's COMMAND_ACK for that command arrives or the tries are used up.
// IN_PROGRESS stops the repeats and waits for the final answer. Each command completes with its outcome.
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import type { OutgoingMessage } from '../../common/mavlink/serializer';
import { MAV_RESULT } from '../../common/mavlink/enums';

/** About a second between tries, as ground stations commonly wait for an acknowledgement. */
export const COMMAND_TIMEOUT_MS = 1000;
/** Sends in all, the first included: on a link that loses 30 % each way, all six round trips fail 1.8 % of the time. */
export const COMMAND_TRIES = 6;
/** How long a command the vehicle reported in progress may take to its final answer (renewed by each report). */
export const COMMAND_PROGRESS_MS = 10_000;

export type CommandOutcome =
  | { readonly kind: 'accepted' }
  /** The vehicle's COMMAND_ACK with a result other than accepted. */
  | { readonly kind: 'refused'; readonly result: number; readonly reason: string }
  /** No COMMAND_ACK (or no final one after IN_PROGRESS) after every try. */
  | { readonly kind: 'no answer'; readonly tries: number }
  /** A later command of the same number took its place: its acknowledgement could not be told apart. */
  | { readonly kind: 'replaced' }
  /** Not sent: a forced disarm of the same number is still being delivered and must not be displaced. */
  | { readonly kind: 'held'; readonly by: string }
  /** Given up by its caller (the answer it waited for came another way). */
  | { readonly kind: 'cancelled' };

const RESULT_WORDS: Readonly<Record<number, string>> = {
  [MAV_RESULT.TEMPORARILY_REJECTED]: 'temporarily rejected',
  [MAV_RESULT.DENIED]: 'denied',
  [MAV_RESULT.UNSUPPORTED]: 'unsupported',
  [MAV_RESULT.FAILED]: 'failed',
  [MAV_RESULT.CANCELLED]: 'cancelled',
  [MAV_RESULT.COMMAND_LONG_ONLY]: 'only as COMMAND_LONG',
  [MAV_RESULT.COMMAND_INT_ONLY]: 'only as COMMAND_INT',
  [MAV_RESULT.COMMAND_UNSUPPORTED_MAV_FRAME]: 'unsupported frame',
  [MAV_RESULT.NOT_IN_CONTROL]: 'not in control',
};

/** The vehicle's result in words, as a pilot reads it. */
export function resultWords(result: number): string {
  return RESULT_WORDS[result] ?? `result ${result}`;
}

/** What the client needs of its session. */
export interface CommandHost {
  readonly target_sys_id: number;
  readonly target_comp_id: number;
  readonly own_sys_id: number | undefined;
  readonly own_comp_id: number | undefined;
  sendMessage(msg: OutgoingMessage): void;
}

export interface CommandOptions {
  timeoutMs?: number;
  tries?: number;
  progressMs?: number;
}

export interface CommandRequest {
  readonly command: number;
  readonly params: readonly number[];
  /** What the pilot calls it ("arm", "kill", "hold"); used in the log line of a command that did not go through. */
  readonly label?: string;
  /** A forced disarm: not displaced by a later command of the same number while it is being delivered. */
  readonly overriding?: boolean;
}

interface Pending {
  readonly request: CommandRequest;
  readonly params: number[];
  readonly target_system: number;
  readonly target_component: number;
  confirmation: number;
  inProgress: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  readonly done: Promise<CommandOutcome>;
  resolve(outcome: CommandOutcome): void;
}

export class MAVLinkCommands {
  private readonly host: CommandHost;
  private readonly timeoutMs: number;
  private readonly tries: number;
  private readonly progressMs: number;
  /** One command per command number: the vehicle's acknowledgement names only the number. */
  private readonly pending = new Map<number, Pending>();

  constructor(host: CommandHost, options: CommandOptions = {}) {
    this.host = host;
    this.timeoutMs = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
    this.tries = options.tries ?? COMMAND_TRIES;
    this.progressMs = options.progressMs ?? COMMAND_PROGRESS_MS;
  }

  /**
   * Sends the command now and again until it is answered. The same command pressed again while it is on its way
   * joins it (one delivery, one outcome); another command of the same number replaces it, except that a forced
   * disarm on its way is never displaced. Commands of other numbers go out at once beside it, so nothing waits
   * behind another command.
   */
  send(request: CommandRequest): Promise<CommandOutcome> {
    const params = normalise(request.params);
    const existing = this.pending.get(request.command);
    if (existing) {
      if (sameParams(existing.params, params) && existing.target_system === this.host.target_sys_id)
        return existing.done;
      if (existing.request.overriding && !request.overriding) {
        return Promise.resolve({ kind: 'held', by: existing.request.label ?? 'the previous command' });
      }
      this.finish(existing, { kind: 'replaced' });
    }
    let resolve!: (outcome: CommandOutcome) => void;
    const done = new Promise<CommandOutcome>((r) => (resolve = r));
    const p: Pending = {
      request,
      params,
      target_system: this.host.target_sys_id,
      target_component: this.host.target_comp_id,
      confirmation: 0,
      inProgress: false,
      timer: undefined,
      done,
      resolve,
    };
    this.pending.set(request.command, p);
    this.transmit(p);
    return done;
  }

  /** Gives up a command still on its way (its caller got what it wanted another way). */
  cancel(command: number): void {
    const p = this.pending.get(command);
    if (p) this.finish(p, { kind: 'cancelled' });
  }

  /** COMMAND_ACK: completes the command of that number when the answer is the target's and meant for this station. */
  oncommandack(record: LegacyMessage): void {
    const p = this.pending.get(Number(record.command));
    if (!p || !this.fromTarget(p, record)) return;
    const result = Number(record.result);
    if (result === MAV_RESULT.IN_PROGRESS) {
      // The vehicle works on it: repeating it now would start it again.
      p.inProgress = true;
      this.wait(p, this.progressMs);
      return;
    }
    if (result === MAV_RESULT.ACCEPTED) this.finish(p, { kind: 'accepted' });
    else this.finish(p, { kind: 'refused', result, reason: resultWords(result) });
  }

  dispose(): void {
    for (const p of [...this.pending.values()]) this.finish(p, { kind: 'cancelled' });
  }

  private fromTarget(p: Pending, record: LegacyMessage): boolean {
    const header = record._header;
    if (p.target_system !== 0 && header.srcSystem !== p.target_system) return false;
    if (p.target_component !== 0 && header.srcComponent !== p.target_component) return false;
    // Extension fields: 0 (or absent) from older vehicles; otherwise the station the answer is for.
    const forSys = Number(record.target_system ?? 0);
    const forComp = Number(record.target_component ?? 0);
    if (forSys !== 0 && forSys !== this.host.own_sys_id) return false;
    if (forComp !== 0 && forComp !== this.host.own_comp_id) return false;
    return true;
  }

  private transmit(p: Pending): void {
    const [param1, param2, param3, param4, param5, param6, param7] = p.params;
    this.host.sendMessage({
      _name: 'COMMAND_LONG',
      target_system: p.target_system,
      target_component: p.target_component,
      command: p.request.command,
      confirmation: p.confirmation,
      param1,
      param2,
      param3,
      param4,
      param5,
      param6,
      param7,
    });
    this.wait(p, this.timeoutMs);
  }

  private wait(p: Pending, ms: number): void {
    if (p.timer !== undefined) clearTimeout(p.timer);
    p.timer = setTimeout(() => this.ontimeout(p), ms);
  }

  private ontimeout(p: Pending): void {
    p.timer = undefined;
    if (this.pending.get(p.request.command) !== p) return;
    if (p.inProgress || p.confirmation + 1 >= this.tries) {
      this.finish(p, { kind: 'no answer', tries: p.confirmation + 1 });
      return;
    }
    p.confirmation++;
    this.transmit(p);
  }

  private finish(p: Pending, outcome: CommandOutcome): void {
    if (p.timer !== undefined) clearTimeout(p.timer);
    p.timer = undefined;
    if (this.pending.get(p.request.command) === p) this.pending.delete(p.request.command);
    // One line per command that did not go through; an accepted command logs nothing.
    if (outcome.kind === 'refused' || outcome.kind === 'no answer') {
      const what = p.request.label ?? `command ${p.request.command}`;
      console.warn(
        `MAVLink command ${what}:`,
        outcome.kind === 'refused' ? `refused (${outcome.reason})` : `no answer after ${outcome.tries} tries`,
      );
    }
    p.resolve(outcome);
  }
}

function normalise(params: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < 7; i++) out.push(params[i] ?? 0);
  return out;
}

function sameParams(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < 7; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
