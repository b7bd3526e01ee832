import type { TileLayerOptions } from 'leaflet';
import type { Maps } from './definitions.ts';

/** Leaflet and its stylesheet load the first time a map is shown. */
async function loadLeaflet() {
  const [leaflet] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  return leaflet.default;
}

export function createWebMaps(): Maps {
  return {
    async show(element, centre, marker, tiles) {
      const L = await loadLeaflet();
      const map = L.map(element, {
        center: [centre.latitude, centre.longitude],
        zoom: centre.zoom,
        zoomControl: false,
        attributionControl: false,
      });
      // The template may name {key}; Leaflet fills any option named in it.
      const options = { maxZoom: 18, minZoom: 3, key: tiles.key } as TileLayerOptions;
      L.tileLayer(tiles.url, options).addTo(map);
      const icon = marker.icon
        ? L.icon({
            iconUrl: marker.icon,
            iconSize: [40, 40],
            iconAnchor: [20, 40],
            className: 'map-marker-drop',
          })
        : new L.Icon.Default();
      L.marker([marker.latitude, marker.longitude], { icon, title: marker.title, alt: marker.title }).addTo(
        map,
      );
      return { refresh: () => map.invalidateSize(), remove: () => map.remove() };
    },
  };
}
