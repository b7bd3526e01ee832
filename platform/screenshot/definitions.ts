export interface Screenshot {
  /** A JPEG of the given element (the whole page by default) as a data: address. */
  capture(element?: HTMLElement, quality?: number): Promise<string>;
}
