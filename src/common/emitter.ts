// A small string-named event emitter that runs the same in the shell and in the page.
// Listeners run in registration order; removing one removes exactly that registration.
// Lists are copied on change, never in place: `emit` walks the list it found, unaffected by listeners that add or
// remove others, without copying it on every event.

export type Listener = (...args: any[]) => void;

export class EventEmitter {
  private listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    this.listeners.set(event, list ? [...list, listener] : [listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapper: Listener = (...args) => {
      this.off(event, wrapper);
      listener(...args);
    };
    return this.on(event, wrapper);
  }

  off(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const i = list.lastIndexOf(listener);
    if (i < 0) return this;
    if (list.length === 1) this.listeners.delete(event);
    else this.listeners.set(event, [...list.slice(0, i), ...list.slice(i + 1)]);
    return this;
  }

  /** Calls every listener of the event with the arguments; returns whether there was one. */
  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event);
    if (!list) return false;
    for (let i = 0; i < list.length; i++) list[i](...args);
    return true;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }
}
