import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreRepair } from './store_repair';

function world(markerValue?: string) {
  const marker = new Map<string, string>(markerValue ? [['vantelo.panel-store-reset', markerValue]] : []);
  const store = { resets: 0, reset: vi.fn(async () => void store.resets++) };
  const reload = vi.fn();
  const markerStore = {
    getItem: (k: string) => marker.get(k) ?? null,
    setItem: (k: string, v: string) => void marker.set(k, v),
    removeItem: (k: string) => void marker.delete(k),
  };
  return { marker, store, reload, repair: new StoreRepair(store, { reload, marker: markerStore }) };
}

describe('store repair', () => {
  let errors: string[];
  beforeEach(() => {
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.join(' ')));
  });
  afterEach(() => vi.restoreAllMocks());

  it('logs every missing row, resets and reloads once', async () => {
    const w = world();
    w.repair.request('"Opacity" (minimap_opacity) is not set');
    w.repair.request('"Port" (ros_port) is not set');
    await vi.waitFor(() => expect(w.reload).toHaveBeenCalledTimes(1));
    expect(w.store.reset).toHaveBeenCalledTimes(1);
    expect(errors.filter((e) => e.includes('is not set'))).toHaveLength(2);
    expect(w.marker.size).toBe(1);
  });

  it('does not reset again on the page that the reset reloaded', async () => {
    const w = world('1');
    w.repair.request('"Opacity" (minimap_opacity) is not set');
    await new Promise((r) => setTimeout(r, 10));
    expect(w.store.reset).not.toHaveBeenCalled();
    expect(w.reload).not.toHaveBeenCalled();
    expect(errors.some((e) => e.includes('not resetting again'))).toBe(true);
  });

  it('clears the marker after a build that found every setting', () => {
    const w = world('1');
    w.repair.settled();
    expect(w.marker.size).toBe(0);
  });

  it('keeps the marker when the build asked for a repair', () => {
    const w = world('1');
    w.repair.request('x is not set');
    w.repair.settled();
    expect(w.marker.size).toBe(1);
  });

  it('does not reload when the reset fails', async () => {
    const w = world();
    w.store.reset.mockImplementationOnce(async () => {
      throw new Error('quota');
    });
    w.repair.request('x is not set');
    await vi.waitFor(() => expect(errors.some((e) => e.includes('Settings reset failed'))).toBe(true));
    expect(w.reload).not.toHaveBeenCalled();
  });
});
