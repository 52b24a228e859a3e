/*
 * Checks both airframe lookups, by numeric vehicle type and by panel name. Each table row states
 * the class expected and the exact console warning, so a silent miss and a logged miss are told
 * apart. The lookups return classes, which the last test instantiates itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { airframe_by_mav_type, airframe_by_name } from './airframes';
import { Halyard } from './halyard';
import { Hexacopter } from './hexacopter';
import { Octacopter } from './octacopter';
import { X8 } from './x8';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The spy both silences the console and records the calls that the cases compare.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('airframe by HEARTBEAT type', () => {
  // Types 24 and 6 have no model but are exempt from the warning; types 1 and 0 are not. Type 14
  // gives X8, while Octacopter is reached by name.
  it.each([
    { type: 2, model: Halyard, warning: undefined },
    { type: 13, model: Hexacopter, warning: undefined },
    { type: 14, model: X8, warning: undefined },
    { type: 24, model: undefined, warning: undefined },
    { type: 6, model: undefined, warning: undefined },
    { type: 1, model: undefined, warning: 'unhandled msg type: 1' },
    { type: 0, model: undefined, warning: 'unhandled msg type: 0' },
  ])('type $type', ({ type, model, warning }) => {
    expect(airframe_by_mav_type(type)).toBe(model);
    // Comparing the whole call list also fails on a second or an unexpected warning.
    expect(warn.mock.calls).toEqual(warning ? [[warning]] : []);
  });
});

describe('airframe by panel name', () => {
  it.each([
    { name: 'quadcopter', model: Halyard, warning: undefined },
    { name: 'hexacopter', model: Hexacopter, warning: undefined },
    { name: 'octacopter', model: Octacopter, warning: undefined },
    { name: 'x8', model: X8, warning: undefined },
    { name: 'X8', model: undefined, warning: 'unhandled: X8' },
    { name: 'constructor', model: undefined, warning: 'unhandled: constructor' },
  ])('"$name"', ({ name, model, warning }) => {
    expect(airframe_by_name(name)).toBe(model);
    expect(warn.mock.calls).toEqual(warning ? [[warning]] : []);
  });

  it('makes a new instance for every choice', () => {
    const A = airframe_by_name('quadcopter')!;
    const first = new A();
    const second = new A();
    expect(first).not.toBe(second);
    expect([first.obj_path, first.numof_rotors]).toEqual(['assets/quad', 4]);
  });
});
