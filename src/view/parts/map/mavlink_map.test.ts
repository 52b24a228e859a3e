/*
 * Feeds MAVLinkMap position, home and mission records and simulated gestures, then reads the
 * camera, markers, sources and layers back from a fake map library. makeMap returns the map under
 * test with its library map, while w collects the markers, log lines, gotos and models of a test.
 * Time is moved by vi.advanceTimersByTime, so the 1500 ms re-follow wait can be stepped through
 * exactly. finishEase ends a camera move by hand, and one awaited microtask then lets the promise
 * behind the re-follow unlock the map.
 */
import * as THREE from 'three';
import { describe, expect, it, vi } from 'vitest';
import type { FakeElement } from '../../../../test/support/fake_dom';
import { ZURICH, gpi, loadStyle, makeMap, mapWorld, markerLabel, w } from '../../../../test/support/map_world';
import type { LngLatPair } from './map_library';
import { MAVLinkMap } from './mavlink_map';

mapWorld();

describe('MAVLinkMap following', () => {
  it('centres on the vehicle, turns to its heading and pins it', () => {
    const { m, fake } = makeMap();
    // The heading goes in as hundredths of a degree, so 9000 comes back as 90. gpi takes latitude
    // first, while the library pair is longitude first.
    m.onglobalposint(gpi(47.3977508, 8.5456074, 9000));
    expect(fake.center).toEqual([8.5456074, 47.3977508]);
    expect(fake.bearing).toBe(90);
    expect(fake.pitch).toBe(45);
    expect(m.global_hdg).toBe(90);
    expect(w.lib.markers).toHaveLength(1);
    expect(w.lib.markers[0].options).toEqual({ color: '#00ffff80', draggable: false });
    expect(w.lib.markers[0].at).toEqual([8.5456074, 47.3977508]);

    // The pin follows also while the user holds the map; the camera does not.
    fake.fire('mousedown');
    // The heading is recorded even while the camera is held: global_hdg moves on to 180 and the
    // bearing stays 90. The next re-follow turns the map to that recorded value.
    m.onglobalposint(gpi(47.4, 8.55, 18000));
    expect(w.lib.markers).toHaveLength(1);
    expect(w.lib.markers[0].at).toEqual([8.55, 47.4]);
    expect(fake.center).toEqual([8.5456074, 47.3977508]);
    expect(fake.bearing).toBe(90);
    expect(m.global_hdg).toBe(180);
  });

  // The pitch is 45 + 1.5 times the speed in m/s, with the speed capped at 2 for this purpose. So
  // 1 m/s gives 46.5 and 2 m/s gives 48; the 300/400 row is 5 m/s and still gives 48, while
  // m.speed keeps the full 5.
  it.each([
    [0, 0, 45],
    [100, 0, 46.5],
    [0, 200, 48],
    [300, 400, 48],
  ])('speed from vx %i, vy %i cm/s gives pitch %f', (vx, vy, pitch) => {
    const { m, fake } = makeMap();
    m.onglobalposint(gpi(47, 8, 0, vx, vy));
    expect(fake.pitch).toBe(pitch);
    expect(m.speed).toBe(Math.hypot(vx, vy) / 100);
  });

  // Local z points down, so -40 means 40 above the origin: 15 - 40 * 5 / 200 = 14. A positive z
  // moves the zoom the other way, to 16 at 40.
  it.each([
    [-40, 14],
    [-80, 13],
    [0, 15],
    [40, 16],
  ])('local z %i gives zoom %i', (z, zoom) => {
    const { m, fake } = makeMap();
    m.onlocalpos({ x: 0, y: 0, z });
    expect(fake.zoom).toBe(zoom);
    expect(m.local_altitude).toBe(z);
  });

  it('each flag off leaves its part of the camera alone', () => {
    const { m, fake } = makeMap();
    m.auto_centering = false;
    m.auto_bearing = false;
    m.auto_pitch = false;
    m.auto_zoom = false;
    expect([m.map?.auto_centering, m.map?.auto_bearing, m.map?.auto_pitch, m.map?.auto_zoom]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // With the flags on, these two records would centre on [8, 47], turn to 90, pitch to 48 and
    // zoom to 14. The empty call list shows that none of it reached the library.
    m.onglobalposint(gpi(47, 8, 9000, 500, 0));
    m.onlocalpos({ x: 0, y: 0, z: -40 });
    expect(fake.calls).toEqual([]);
  });

  it('re-follows 1500 ms after a wheel burst, carrying the user zoom to height 0', async () => {
    const { m, fake } = makeMap();
    m.onglobalposint(gpi(47.3977508, 8.5456074, 9000));
    m.onlocalpos({ x: 0, y: 0, z: -40 });
    expect(fake.zoom).toBe(14);

    // The event carries a timestamp from the same clock that the test advances, so the burst
    // detection and the timers agree on the time.
    fake.fire('wheel', { originalEvent: { timeStamp: performance.now() } });
    fake.zoom = 17; // the user's zoom
    fake.center = [8.6, 47.5];
    m.onglobalposint(gpi(47.3977508, 8.5456074, 4500));
    expect(fake.center).toEqual([8.6, 47.5]);

    vi.advanceTimersByTime(1000); // the wheel burst ends between 500 and 1000 ms
    expect(m.map?.wheelstarted).toBe(false);
    expect(fake.eases).toHaveLength(0);
    vi.advanceTimersByTime(1500);
    // The user's zoom of 17 was chosen at height 40, which is worth 40 * 5 / 200 = 1 level, so the
    // zoom for height 0 becomes 18.
    expect(m.current_zoom).toBe(18);
    expect(fake.eases).toHaveLength(1);
    const ease = fake.eases[0];
    expect(ease).toMatchObject({
      duration: 500,
      essential: true,
      bearing: 45,
      zoom: 18,
      pitch: 45,
      center: [8.5456074, 47.3977508],
    });
    expect(ease.easing(0.5)).toBe(0.5);
    expect(m.map?.locked).toBe(true);

    fake.finishEase();
    await Promise.resolve();
    // Once the ease has arrived, its easing function stays at 1 whatever it is asked, so a late
    // frame cannot move the camera back.
    expect(ease.easing(0.7)).toBe(1);
    expect(m.map?.locked).toBe(false);
    expect(w.logs).toContain('done');

    // The same height takes the one level off again, 18 - 1 = 17, so following continues at the
    // zoom the user chose.
    m.onlocalpos({ x: 0, y: 0, z: -40 });
    expect(fake.zoom).toBe(17);
  });

  // The re-follow timer of the first drag has run 1000 of its 1500 ms when the second press clears
  // it. Nothing restarts it until that press ends, so the map stays locked through the 5000 ms.
  it('a press within 1500 ms of a drag end cancels the waiting re-follow', async () => {
    const { m, fake } = makeMap();
    fake.fire('mousedown');
    fake.fire('dragstart');
    fake.fire('mouseup');
    fake.fire('dragend');
    vi.advanceTimersByTime(1000);
    fake.fire('mousedown');
    vi.advanceTimersByTime(5000);
    expect(fake.eases).toHaveLength(0);
    expect(m.map?.locked).toBe(true);

    // The second press turns into a drag; its end brings the map back.
    fake.fire('dragstart');
    // This mouseup belongs to a drag and must start no re-follow; the dragend that comes after it
    // does.
    fake.fire('mouseup');
    vi.advanceTimersByTime(5000);
    expect(fake.eases).toHaveLength(0);
    fake.fire('dragend');
    vi.advanceTimersByTime(1500);
    fake.finishEase();
    await Promise.resolve();
    expect(m.map?.locked).toBe(false);
  });

  it('a plain click does not leave the map locked for good', async () => {
    const { m, fake } = makeMap();
    m.onglobalposint(gpi(47, 8, 0));
    fake.fire('mousedown');
    fake.fire('mouseup');
    // The camera ignores this position, but the vehicle marker takes it. The ease reads its centre
    // from the marker when the timer fires, which is why it goes to [8.1, 47.1] and not to the
    // place shown at the click.
    m.onglobalposint(gpi(47.1, 8.1, 0));
    expect(fake.center).toEqual([8, 47]);
    vi.advanceTimersByTime(1499);
    expect(fake.eases).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fake.eases[0].center).toEqual([8.1, 47.1]);
    fake.finishEase();
    await Promise.resolve();
    expect(m.map?.locked).toBe(false);
    m.onglobalposint(gpi(47.2, 8.2, 0));
    expect(fake.center).toEqual([8.2, 47.2]);
  });

  // Touch input reaches the same path as the mouse: touchend without a drag starts the wait, and
  // the arrived ease unlocks.
  it('a tap ends its own re-follow too', async () => {
    const { m, fake } = makeMap();
    fake.fire('touchstart');
    fake.fire('touchend');
    vi.advanceTimersByTime(1500);
    fake.finishEase();
    await Promise.resolve();
    expect(m.map?.locked).toBe(false);
  });

  it('with all flags off the re-follow only unlocks, without an ease', async () => {
    const { m, fake } = makeMap();
    m.auto_centering = m.auto_bearing = m.auto_pitch = m.auto_zoom = false;
    fake.fire('dragstart');
    fake.fire('dragend');
    vi.advanceTimersByTime(1500);
    // No ease exists to report an arrival, so the promise is resolved straight from the timer; the
    // await lets its callback run.
    await Promise.resolve();
    expect(fake.eases).toHaveLength(0);
    expect(m.map?.locked).toBe(false);
  });

  it('an ease that ends while a newer gesture holds the map leaves it locked', async () => {
    const { m, fake } = makeMap();
    fake.fire('dragstart');
    fake.fire('dragend');
    vi.advanceTimersByTime(1500);
    // The ease is already running, so there is no timer left to cancel. The new press raises the
    // gesture count instead, and the old ease then arrives with an outdated number.
    fake.fire('mousedown');
    fake.fire('dragstart');
    fake.finishEase();
    await Promise.resolve();
    expect(m.map?.locked).toBe(true);
    fake.fire('dragend');
    vi.advanceTimersByTime(1500);
    fake.finishEase();
    await Promise.resolve();
    expect(m.map?.locked).toBe(false);
  });

  it('an ease stopped by the library never unlocks', async () => {
    const { m, fake } = makeMap();
    fake.fire('dragstart');
    fake.fire('dragend');
    vi.advanceTimersByTime(1500);
    // At 0.4 the ease is still below its 0.99 arrival mark. With no further frames the promise
    // stays pending, and the lock holds however much time passes.
    fake.eases[0].easing(0.4);
    await Promise.resolve();
    vi.advanceTimersByTime(10_000);
    expect(m.map?.locked).toBe(true);
  });
});

describe('MAVLinkMap markers and route', () => {
  // Builds a mission whose keys are the positions in frames. Neighbouring points lie 10000 / 1e7 =
  // 0.001 degrees apart in both directions, x being latitude and y longitude.
  const mission = (frames: number[]) => ({
    data: new Map(frames.map((frame, i) => [i, { frame, x: 473900000 + i * 10000, y: 85400000 + i * 10000, z: 10 }])),
  });

  it('numbers the waypoints by sequence, skips frame MISSION, and draws the cyan route on style load', () => {
    const { m, fake } = makeMap();
    m.onmissions(mission([2, 6, 6, 6]));
    const live = w.lib.live;
    // Item 0 has frame 2 and gets no marker, yet it keeps its number: the labels start at 2
    // because they are the sequence plus one, not a running count.
    expect(live.map((mk) => markerLabel(mk.getElement()))).toEqual(['2', '3', '4']);
    expect(live.every((mk) => (mk.getElement() as unknown as FakeElement).className === 'marker')).toBe(true);
    expect(live.every((mk) => mk.options.draggable === false)).toBe(true);
    // The route is kept until the style is in.
    expect(fake.sources.size).toBe(0);

    loadStyle(fake);
    const route: LngLatPair[] = [1, 2, 3].map((i) => [(85400000 + i * 1e4) / 1e7, (473900000 + i * 1e4) / 1e7]);
    expect(fake.getSource('route')).toEqual({
      type: 'geojson',
      data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: route } },
      tolerance: 0,
    });
    expect(fake.getLayer('route')).toEqual({
      id: 'route',
      type: 'line',
      source: 'route',
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': '#00ffff', 'line-width': 2 },
    });
    expect(fake.layerIds().at(-1)).toBe('route');
  });

  it('a second mission replaces every marker and the route', () => {
    const { m, fake } = makeMap();
    loadStyle(fake);
    m.onmissions(mission([6, 6, 6, 6]));
    m.onmissions(mission([6, 6]));
    expect(w.lib.live.map((mk) => markerLabel(mk.getElement()))).toEqual(['1', '2']);
    expect(fake.layerIds().filter((id) => id === 'route')).toHaveLength(1);
    const source = fake.getSource('route') as { data: { geometry: { coordinates: unknown[] } } };
    expect(source.data.geometry.coordinates).toHaveLength(2);
  });

  it('a refused waypoint is logged and left out of the route', () => {
    const { m, fake } = makeMap();
    loadStyle(fake);
    // This is the pair for item 1, written as the same divisions that onmissions makes, so both
    // sides hold identical numbers.
    w.lib.refuseMarkersAt = [[85410000 / 1e7, 473910000 / 1e7]];
    m.onmissions(mission([6, 6, 6]));
    expect(w.lib.live.map((mk) => markerLabel(mk.getElement()))).toEqual(['1', '3']);
    expect(w.logs.some((l) => l.startsWith('waypoint 1 not shown'))).toBe(true);
    const source = fake.getSource('route') as { data: { geometry: { coordinates: unknown[] } } };
    expect(source.data.geometry.coordinates).toHaveLength(2);
  });

  it('accepts mission items keyed in a plain record and sorts the keys as numbers', () => {
    const { m } = makeMap();
    const item = (i: number) => ({ frame: 3, x: 47e7 + i, y: 8e7 + i });
    // Record keys arrive as text. Had they stayed text, key 10 plus one would read 101; as numbers
    // the labels are 2, 3 and 11.
    m.onmissions({ data: { 10: item(10), 2: item(2), 1: item(1) } });
    expect(w.lib.live.map((mk) => markerLabel(mk.getElement()))).toEqual(['2', '3', '11']);
  });

  it('a marker click repositions the vehicle in degrees, keeping its altitude', () => {
    const { m } = makeMap();
    m.onhomepos(ZURICH);
    // The second home moves the existing marker. Its click handler was attached with the first
    // home, so the goto below shows that it looks up the latest record when clicked.
    m.onhomepos({ ...ZURICH, latitude: 473980000, longitude: 85460000 });
    expect(w.lib.live).toHaveLength(1);
    const home = w.lib.live[0];
    expect(home.at).toEqual([8.546, 47.398]);
    expect(markerLabel(home.getElement())).toBe('H');
    (home.getElement() as unknown as FakeElement).click();
    expect(w.gotos).toEqual([[47.398, 8.546, NaN]]);

    m.onmissions(mission([6, 6]));
    // Index 0 is the home marker, so index 2 is the waypoint with sequence 1. The log gives that
    // sequence, although the label shows 2.
    (w.lib.live[2].getElement() as unknown as FakeElement).click();
    expect(w.logs).toContain('clicked 1');
    expect(w.gotos[1]).toEqual([473910000 / 1e7, 85410000 / 1e7, NaN]);
  });

  it('opacity writes the element opacity and reads it back in per cent', () => {
    const { m } = makeMap();
    m.opacity = 50;
    expect((document.getElementById('map') as unknown as FakeElement).style.opacity).toBe('0.5');
    expect(m.opacity).toBe(50);
  });

  it('dispose removes everything it put up, and pending timers then do nothing', () => {
    const { m, fake } = makeMap();
    loadStyle(fake);
    m.onhomepos(ZURICH);
    m.onglobalposint(gpi(47, 8, 0));
    m.onmissions(mission([6, 6]));
    m.onheartbeat({ type: 2 });
    fake.fire('dragstart');
    fake.fire('dragend');
    const scene = m.scene;
    m.dispose();
    // Both the 1500 ms re-follow and the 5000 ms model timer were pending at dispose. Ten seconds
    // covers them, and neither an ease nor a model appears.
    vi.advanceTimersByTime(10_000);
    expect(w.lib.live).toHaveLength(0);
    expect(fake.removed).toBe(true);
    expect(fake.eases).toHaveLength(0);
    expect(w.models).toHaveLength(0);
    expect(scene?.children.some((c) => c instanceof THREE.Group)).toBe(false);
    expect(m.map).toBeUndefined();
  });
});
