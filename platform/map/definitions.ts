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

export interface Maps {
  show(
    element: HTMLElement,
    centre: { latitude: number; longitude: number; zoom: number },
    marker: MapMarker,
  ): Promise<MapView>;
}
