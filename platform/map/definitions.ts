export interface MapMarker {
  latitude: number;
  longitude: number;
  title: string;
  icon?: string;
}

export interface MapView {
  /** Draws again at the element's current size. */
  refresh(): void;
  remove(): void;
}

/** Where the map's tiles come from: an address template with {z}, {x}, {y} (and {key}), and its key. */
export interface MapTiles {
  url: string;
  key: string;
}

export interface Maps {
  show(
    element: HTMLElement,
    centre: { latitude: number; longitude: number; zoom: number },
    marker: MapMarker,
    tiles: MapTiles,
  ): Promise<MapView>;
}
