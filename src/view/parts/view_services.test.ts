/*
 * Checks how `pageServices` turns a HEARTBEAT type or a panel name into an airframe factory, and
 * which unknown inputs give undefined with or without a console warning.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageServices } from './view_services';

afterEach(() => vi.restoreAllMocks());

describe('page services', () => {
  it.each([
    { type: 2, folder: 'assets/quad', rotors: 4 },
    { type: 13, folder: 'assets/hexa', rotors: 6 },
    { type: 14, folder: 'assets/x8', rotors: 8 },
  ])('HEARTBEAT type $type makes the $folder model', ({ type, folder, rotors }) => {
    // The first call only picks the factory; the second builds the model. The cast reaches fields
    // that `VehicleLike` does not declare.
    const model = pageServices.airframeForType!(type)!() as any;
    expect([model.obj_path, model.numof_rotors]).toEqual([folder, rotors]);
  });

  it('makes nothing for a tilt-wing quietly, and for a fixed wing with the warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(pageServices.airframeForType!(24)).toBeUndefined();
    // This must come before the type 1 lookup, which does warn through the same spy.
    expect(warn).not.toHaveBeenCalled();
    expect(pageServices.airframeForType!(1)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('unhandled msg type: 1');
  });

  it('maps the panel names and warns about others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((pageServices.airframeForName!('octacopter')!() as any).obj_path).toBe('assets/octa');
    // Plain objects inherit a `constructor` property, so this name would slip through a careless
    // property lookup; it must count as unknown.
    expect(pageServices.airframeForName!('constructor')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('unhandled: constructor');
  });
});
