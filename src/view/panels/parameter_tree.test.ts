/*
 * Checks how a parameter's type and default become its shown value.
 */
import { describe, expect, it } from 'vitest';
import { convert_data } from './parameter_tree';

describe('convert_data', () => {
  // Halves round upward, so -2.5 gives -2; -0.000005 scales to -0.5 and gives -0, which toBe tells
  // from 0.
  it.each([
    [6, 3.7, 4],
    [6, -2.5, -2],
    [1, 2.5, 3],
    [9, 0.123456789, 0.12346],
    [10, -0.000005, -0],
    [10, NaN, -1],
    [1, undefined, -1],
    [0, 5.5, 5.5],
    [0, NaN, -1],
    ['Float', 0.1, 0.1],
    ['Int32', 2.7, 2.7],
    [3, '7', 7],
    [11, 'text', 'text'],
    [0, true, true],
  ])('type %s, value %s gives %s', (type, value, expected) => {
    expect(convert_data(type, value)).toBe(expected);
  });
});
