/*
 * Exercises the emitter through the order in which listeners record their calls, covering
 * duplicate registrations, removal while an emit is running, one-shot listeners and an event
 * without listeners.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from './emitter';

describe('EventEmitter', () => {
  it('calls listeners in registration order and removes exactly one registration', () => {
    const e = new EventEmitter();
    const seen: string[] = [];
    const a = () => seen.push('a');
    const b = () => seen.push('b');
    e.on('x', a).on('x', b).on('x', a);
    e.emit('x');
    // The last match goes: [a, b, a] becomes [a, b], so the second emit appends a, b.
    e.off('x', a);
    e.emit('x');
    expect(seen).toEqual(['a', 'b', 'a', 'a', 'b']);
  });

  it('survives a listener that removes itself during emit, and once fires once', () => {
    const e = new EventEmitter();
    const seen: number[] = [];
    const self = () => {
      seen.push(1);
      e.off('x', self);
    };
    e.on('x', self)
      .once('x', () => seen.push(2))
      .on('x', () => seen.push(3));
    e.emit('x');
    e.emit('x');
    expect(seen).toEqual([1, 2, 3, 3]);
    expect(e.emit('nothing')).toBe(false);
  });
});
