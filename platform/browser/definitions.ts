export interface BrowserWindow {
  /** Called with the address of each page the window finishes loading. */
  onLoad(listener: (url: string) => void): void;
  /** The markup of the page shown now. */
  readMarkup(): Promise<string>;
  close(): void;
}

export interface InAppBrowser {
  open(url: string): BrowserWindow;
}
