/*
 * Pins the base, main and sub numbers of each flight mode and the order in which the names are
 * listed, so a changed flag, enum value or row order fails here.
 */
import { describe, expect, it } from 'vitest';
import { FLIGHT_MODES, FLIGHT_MODE_NAMES } from './flight_modes';

describe('flight-mode table', () => {
  it('holds the ten DO_SET_MODE triples in table order', () => {
    expect(
      FLIGHT_MODE_NAMES.map((name) => [name, FLIGHT_MODES[name].base, FLIGHT_MODES[name].main, FLIGHT_MODES[name].sub]),
    ).toEqual([
      ['POSITION', 209, 3, 0],
      ['STABILIZED', 209, 7, 0],
      ['OFFBOARD', 209, 6, 0],
      ['ALTITUDE', 193, 2, 0],
      ['MANUAL', 217, 1, 0],
      ['HOLD', 217, 4, 3],
      ['MISSION', 157, 4, 4],
      ['RETURN', 157, 4, 5],
      ['FOLLOW_ME', 157, 4, 8],
      ['RATTITUDE', 193, 8, 0],
    ]);
  });
});
