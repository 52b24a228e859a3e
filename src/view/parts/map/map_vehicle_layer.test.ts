import mapboxgl from 'mapbox-gl';
import * as THREE from 'three';
import { describe, expect, it, vi } from 'vitest';
import {
  STYLE,
  StandInRenderer,
  TOKEN,
  ZURICH,
  loadStyle,
  makeMap,
  mapWorld,
  w,
} from '../../../../test/support/map_world';
import { Halyard } from '../airframe/halyard';
import type { LngLatPair } from './map_library';
import { mapboxLibrary } from './mapbox_library';
import { layerTransform } from './map_vehicle_layer';
import { MAVLinkMap } from './mavlink_map';

mapWorld();

describe('MAVLinkMap 3D layer', () => {
  it('anchors the transform at home: 400 units north is one metre north on the map', () => {
    // The stand-in library's Mercator agrees with the real one.
    const at: LngLatPair = [8.5456074, 47.3977508];
    const fakeM = w.lib.mercator(at, 0);
    const realM = mapboxLibrary.mercator(at, 0);
    expect(fakeM.x).toBeCloseTo(realM.x, 14);
    expect(fakeM.y).toBeCloseTo(realM.y, 14);
    expect(fakeM.meters / realM.meters).toBeCloseTo(1, 9);

    const L = layerTransform(realM);
    // With s = meters / 400, scene Z = 400 lands at y0 - meters. Mercator y grows southwards, so
    // the smaller y is one metre further north.
    const north = new THREE.Vector3(0, 0, 400).applyMatrix4(L);
    const back = new mapboxgl.MercatorCoordinate(north.x, north.y, north.z).toLngLat();
    const metresNorth = ((back.lat - at[1]) * Math.PI * 6371008.8) / 180;
    expect(metresNorth).toBeCloseTo(1, 4);
    expect(back.lng).toBeCloseTo(at[0], 10);

    // East is minus scene X; up is scene Y.
    const east = new THREE.Vector3(-400, 0, 0).applyMatrix4(L);
    // A metre is only about 3.7e-8 Mercator units at this latitude, so it takes this many decimals
    // to notice a wrong sign or scale.
    expect(east.x - realM.x).toBeCloseTo(realM.meters, 12);
    const up = new THREE.Vector3(0, 400, 0).applyMatrix4(L);
    expect(up.z).toBeCloseTo(realM.meters, 12);
  });

  it('adds the layer below waterway-label after the buildings, anchored at the latest home before load', () => {
    const { m, fake } = makeMap();
    m.onhomepos({ ...ZURICH, latitude: 0, longitude: 0 });
    m.onhomepos(ZURICH);
    loadStyle(fake);
    // Both added layers go in directly below waterway-label, so the one added later sits nearer to
    // it. Adding the model before the buildings would swap the two and draw the buildings over the
    // vehicle.
    expect(fake.layerIds()).toEqual([
      'background',
      'water',
      'add-3d-buildings',
      '3d-model',
      'waterway-label',
      'road-label',
    ]);
    const renderer = w.renderers[0];
    expect(renderer.autoClear).toBe(false);
    expect(m.scene?.children.filter((c) => c instanceof THREE.DirectionalLight)).toHaveLength(2);
    const lights = m.scene!.children.filter((c) => c instanceof THREE.DirectionalLight) as THREE.DirectionalLight[];
    // The lights are set at (0, ±70, 100) and normalised: the length is about 122.07, which gives
    // 70 / 122.07 = 0.573 and 100 / 122.07 = 0.819.
    expect(lights.map((l) => [l.position.y.toFixed(3), l.position.z.toFixed(3), l.intensity])).toEqual([
      ['-0.573', '0.819', 1],
      ['0.573', '0.819', 1],
    ]);
  });

  it('draws every frame with M x L and asks for the next frame', () => {
    const { m, fake } = makeMap();
    m.onhomepos(ZURICH);
    fake.loadStyle(STYLE);
    const layer = fake.custom[0];
    // Unequal scales make the order of the product visible: M x L also scales the anchor's
    // translation, while L x M would leave it alone.
    const M = new THREE.Matrix4().makeScale(2, 3, 4);
    layer.render(M.toArray());
    // The second frame must give the same matrix as the first, so the camera has to be reloaded
    // from the argument each time and not multiplied further.
    layer.render(M.toArray());
    const L = layerTransform(w.lib.mercator([8.5456074, 47.3977508], 0));
    expect(m.camera?.projectionMatrix.toArray()).toEqual(M.clone().multiply(L).toArray());
    // One state reset per draw, because the map and the 3D library share a GL context and each
    // changes its state; one repaint request per draw keeps the frames coming.
    expect([w.renderers[0].resets, w.renderers[0].draws, fake.repaints]).toEqual([2, 2, 2]);
  });

  it('a map whose style loads before any home gets its layer with the first home, and a new home re-anchors it', () => {
    const { m, fake } = makeMap();
    fake.loadStyle(STYLE.filter((l) => l.id !== 'waterway-label'));
    expect(fake.getLayer('3d-model')).toBeUndefined();
    m.onhomepos({ ...ZURICH, latitude: 0, longitude: 0 });
    // Without the label layer it goes on top.
    expect(fake.layerIds().at(-1)).toBe('3d-model');
    const layer = fake.custom[0];
    m.onhomepos(ZURICH);
    // A later home only recomputes the transform in place; the layer already on the map reads it
    // at its next render, so no second layer is added.
    expect(fake.custom).toHaveLength(1);
    layer.render(new THREE.Matrix4().toArray());
    const L = layerTransform(w.lib.mercator([8.5456074, 47.3977508], 0));
    expect(m.camera?.projectionMatrix.toArray()).toEqual(L.toArray());
  });

  it('makes the model 5000 ms after a heartbeat, once, only with the layer and not for a ground station', () => {
    const { m, fake } = makeMap();
    // This check finds no scene when it fires and is then spent. Nothing retries it, so a model
    // needs another heartbeat after the layer exists.
    m.onheartbeat({ type: 2 });
    vi.advanceTimersByTime(5000);
    expect(w.models).toHaveLength(0); // no layer yet

    m.onhomepos(ZURICH);
    loadStyle(fake);
    m.onheartbeat({ type: 6 });
    vi.advanceTimersByTime(5000);
    expect(w.models).toHaveLength(0);

    m.onheartbeat({ type: 2 });
    vi.advanceTimersByTime(4999);
    expect(w.models).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(w.models).toHaveLength(1);
    const model = w.models[0].model;
    expect(model.scene).toBe(m.scene);
    // The new model gets the home it would otherwise wait for, scaled.
    expect(model.calls[1]).toEqual(['onhomepos', { ...ZURICH, x: 0, y: 0, z: 0 }]);

    m.onheartbeat({ type: 2 });
    // A different type does not replace a model that exists: both checks stop at the vehicle
    // already made.
    m.onheartbeat({ type: 13 });
    vi.advanceTimersByTime(5000);
    expect(w.models).toHaveLength(1);
  });

  it('chooses the model by vehicle type: a quadrotor gets a Halyard', () => {
    // Built without makeMap and with no airframe factory among the options, so the real choice by
    // vehicle type is at work here.
    const m = new MAVLinkMap(
      'map',
      TOKEN,
      { goto: () => undefined },
      { library: w.lib, createRenderer: () => new StandInRenderer() },
    );
    m.onhomepos(ZURICH);
    loadStyle(w.lib.map);
    m.onheartbeat({ type: 2 });
    vi.advanceTimersByTime(5000);
    expect(m.vehicle).toBeInstanceOf(Halyard);
    expect((m.vehicle as Halyard).scene).toBe(m.scene);
  });

  it('hands the model scaled copies of positions and home, and forwards attitude and rotor records', () => {
    const { m, fake } = makeMap();
    const before = { type: 'ATTITUDE_QUATERNION' };
    m.onattitude_quaternion(before); // no model: nothing to do
    m.onhomepos(ZURICH);
    loadStyle(fake);
    m.onheartbeat({ type: 2 });
    vi.advanceTimersByTime(5000);
    const model = w.models[0].model;
    // Drops the calls made while the model was set up, so that the list below holds only what the
    // following records cause.
    model.calls = [];

    // Module code runs in strict mode, so scaling a frozen record in place would throw; the model
    // has to get a copy.
    const home = Object.freeze({ ...ZURICH, x: 2, y: 0, z: -1 });
    const local = Object.freeze({ x: 10, y: 0, z: -5 });
    m.onhomepos(home);
    m.onlocalpos(local);
    const att = { q1: 1 };
    const servo = { servo1_raw: 1500 };
    const act = { controls: [0.5] };
    m.onattitude_quaternion(att);
    m.onservo_output_raw(servo);
    m.onactuator_control_target(act);
    expect(model.calls).toEqual([
      ['onhomepos', { ...home, x: 800, y: 0, z: -400 }],
      ['onlocalpos', { x: 4000, y: 0, z: -2000 }, false],
      ['onattitude_quaternion', att],
      ['onservoOutputRaw', servo],
      ['onactuatorControlTarget', act],
    ]);
    expect(local).toEqual({ x: 10, y: 0, z: -5 });

    // Kept before dispose, so that the last check looks at the scene the group was in, whatever
    // m.scene gives afterwards.
    const scene = m.scene!;
    m.dispose();
    expect(model.calls.at(-1)).toEqual(['dispose', undefined]);
    expect(scene.children.some((c) => c instanceof THREE.Group)).toBe(false);
  });

  it('scales the mission points by 400 and keeps one line, which waits in the group until the layer exists', () => {
    const { m, fake } = makeMap();
    m.mission_waypoints = [new THREE.Vector3(0, 0, 0), new THREE.Vector3(-3, 10, 20)];
    // Setting the points again must remove the earlier line from the group, or the group would
    // hold two children below.
    m.mission_waypoints = [new THREE.Vector3(0, 0, 0), new THREE.Vector3(-3, 10, 20)];
    expect(m.mission_waypoints?.map((v) => v.toArray())).toEqual([
      [0, 0, 0],
      [-1200, 4000, 8000],
    ]);
    const group = m.group!;
    expect(group.children).toHaveLength(1);
    const line = group.children[0] as THREE.Line;
    expect((line.material as THREE.LineBasicMaterial).color.getHex()).toBe(0x888888);
    expect(Array.from(line.geometry.getAttribute('position').array)).toEqual([0, 0, 0, -1200, 4000, 8000]);

    m.onhomepos(ZURICH);
    loadStyle(fake);
    // The group exists from the start but a scene only once the layer is added, so a mission set
    // early is shown when onAdd puts the group in.
    expect(m.scene?.children).toContain(group);
  });
});
