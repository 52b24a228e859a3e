// Stands in for the map service in a test browser: puppeteer request interception answers the style,
// the TileJSON and the vector tiles from small fixtures, answers the telemetry host with 204, and refuses
// every other request that would leave the machine.
import type { HTTPRequest, Page } from 'puppeteer-core';
import { encodeTile, lngLatToTile, type TilePolygon } from './mvt';

export const HOME: [number, number] = [8.5456074, 47.3977508];

const EARTH_RADIUS = 6371008.8;

/** A point `east` and `north` metres from home. */
export function offset(east: number, north: number): [number, number] {
  const deg = 180 / Math.PI / EARTH_RADIUS;
  return [HOME[0] + (east * deg) / Math.cos((HOME[1] * Math.PI) / 180), HOME[1] + north * deg];
}

/** Two 40 m squares, given by their centres in metres east of home: an extruded one east, a flat one west. */
export const BUILDINGS = [
  { east: 60, properties: { extrude: 'true', height: 30, min_height: 0, type: 'tower' } },
  { east: -60, properties: { extrude: 'false', height: 30, min_height: 0, type: 'shed' } },
];

export const STYLE = {
  version: 8,
  name: 'fixture-dark',
  glyphs: 'mapbox://fonts/mapbox/{fontstack}/{range}.pbf',
  sources: { composite: { type: 'vector', url: 'mapbox://mapbox.mapbox-streets-v8' } },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#202020' } },
    { id: 'water', type: 'fill', source: 'composite', 'source-layer': 'water', paint: { 'fill-color': '#102040' } },
    {
      id: 'waterway-label',
      type: 'symbol',
      source: 'composite',
      'source-layer': 'waterway',
      layout: { 'text-field': ['get', 'name'] },
    },
    {
      id: 'road-label',
      type: 'symbol',
      source: 'composite',
      'source-layer': 'road',
      layout: { 'text-field': ['get', 'name'] },
    },
  ],
};

const TILEJSON = {
  tilejson: '2.2.0',
  scheme: 'xyz',
  minzoom: 0,
  maxzoom: 14,
  tiles: ['https://api.mapbox.com/v4/mapbox.mapbox-streets-v8/{z}/{x}/{y}.vector.pbf'],
};

function square(east: number, side: number, z: number, x: number, y: number): TilePolygon['rings'] {
  const h = side / 2;
  // North-west, north-east, south-east, south-west: clockwise in tile coordinates (y down), an outer ring.
  const corners: Array<[number, number]> = [
    [east - h, h],
    [east + h, h],
    [east + h, -h],
    [east - h, -h],
  ];
  return [corners.map(([e, n]) => lngLatToTile(...offset(e, n), z, x, y))];
}

export function tile(z: number, x: number, y: number): Uint8Array {
  const features: TilePolygon[] = [];
  for (const b of BUILDINGS) {
    const rings = square(b.east, 40, z, x, y);
    const inside = rings[0].some(([px, py]) => px >= 0 && px <= 4096 && py >= 0 && py <= 4096);
    if (inside) features.push({ rings, properties: b.properties });
  }
  return features.length ? encodeTile([{ name: 'building', features }]) : new Uint8Array(0);
}

export interface ServiceLog {
  /** Every request the page made to a host other than the loopback one. */
  outside: string[];
  styles: number;
  tilejson: number;
  tiles: number;
  tilesWithBuildings: number;
  telemetry: number;
  refused: string[];
}

const CORS = { 'access-control-allow-origin': '*' };

export async function answerMapService(page: Page): Promise<ServiceLog> {
  const log: ServiceLog = {
    outside: [],
    styles: 0,
    tilejson: 0,
    tiles: 0,
    tilesWithBuildings: 0,
    telemetry: 0,
    refused: [],
  };
  await page.setRequestInterception(true);
  page.on('request', (req: HTTPRequest) => {
    const url = new URL(req.url());
    if (url.protocol === 'blob:' || url.protocol === 'data:' || url.hostname === '127.0.0.1') {
      void req.continue();
      return;
    }
    log.outside.push(req.url());
    if (url.hostname === 'events.mapbox.com' || url.pathname.startsWith('/map-sessions/')) {
      log.telemetry++;
      void req.respond({ status: 204, headers: CORS, body: '' });
      return;
    }
    if (url.hostname === 'api.mapbox.com') {
      const tileMatch = /^\/v4\/mapbox\.mapbox-streets-v8\/(\d+)\/(\d+)\/(\d+)\.vector\.pbf$/.exec(url.pathname);
      if (url.pathname === '/styles/v1/mapbox/dark-v11') {
        log.styles++;
        void req.respond({ status: 200, headers: CORS, contentType: 'application/json', body: JSON.stringify(STYLE) });
        return;
      }
      if (url.pathname === '/v4/mapbox.mapbox-streets-v8.json') {
        log.tilejson++;
        void req.respond({
          status: 200,
          headers: CORS,
          contentType: 'application/json',
          body: JSON.stringify(TILEJSON),
        });
        return;
      }
      if (tileMatch) {
        log.tiles++;
        const body = tile(Number(tileMatch[1]), Number(tileMatch[2]), Number(tileMatch[3]));
        if (body.length) log.tilesWithBuildings++;
        void req.respond({
          status: 200,
          headers: CORS,
          contentType: 'application/x-protobuf',
          body: Buffer.from(body),
        });
        return;
      }
      void req.respond({ status: 404, headers: CORS, body: '' });
      return;
    }
    log.refused.push(req.url());
    void req.abort();
  });
  return log;
}
