// The map library binding: mapbox-gl, always in the Mercator projection (the height zoom can go below
// zoom 6, where the library would otherwise switch to a globe, and the 3D layer's transform holds only in Mercator).
import mapboxgl from 'mapbox-gl';
import 'mapbox-gl/dist/mapbox-gl.css';
import type { LibraryMap, MapLibrary } from './map_library';

export const mapboxLibrary: MapLibrary = {
  setAccessToken(token) {
    mapboxgl.accessToken = token;
  },

  createMap(options) {
    const map = new mapboxgl.Map({ ...options, projection: 'mercator' });
    return map as unknown as LibraryMap;
  },

  addMarker(map, options, at) {
    const marker = new mapboxgl.Marker(options);
    if (at) marker.setLngLat(at);
    return marker.addTo(map as unknown as mapboxgl.Map);
  },

  addCustomLayer(map, layer, beforeId) {
    const custom: mapboxgl.CustomLayerInterface = {
      id: layer.id,
      type: 'custom',
      renderingMode: '3d',
      onAdd: (m, gl) => layer.onAdd(m.getCanvas(), gl),
      render: (_gl, matrix) => layer.render(matrix),
    };
    (map as unknown as mapboxgl.Map).addLayer(custom, beforeId);
  },

  mercator(at, altitude) {
    const c = mapboxgl.MercatorCoordinate.fromLngLat(at, altitude);
    return { x: c.x, y: c.y, z: c.z ?? 0, meters: c.meterInMercatorCoordinateUnits() };
  },
};
