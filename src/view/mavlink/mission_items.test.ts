/*
 * Feeds the same three items to `missionItemsBySeq` as a shuffled Map, a JSON-style record and a
 * list, and expects one ascending order from each.
 */
import { describe, expect, it } from 'vitest';
import { missionItemsBySeq } from './mission_items';

describe('mission items by sequence', () => {
  const a = { x: 1 };
  const b = { x: 2 };
  const c = { x: 3 };
  it.each([
    [
      'a Map out of order',
      new Map([
        [2, c],
        [0, a],
        [1, b],
      ]),
    ],
    ['a record from JSON', { '2': b, '10': c, '0': a }],
    ['a list', [a, b, c]],
  ])('%s comes in ascending seq order', (_name, data) => {
    const got = missionItemsBySeq<{ x: number }>(data);
    expect(got.map(([, item]) => item)).toEqual([a, b, c]);
    // Record keys arrive as text, so an unconverted '10' would fail here.
    expect(got.map(([seq]) => typeof seq)).toEqual(['number', 'number', 'number']);
  });
});
