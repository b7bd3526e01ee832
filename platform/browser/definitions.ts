/** A page the window has finished loading, whose content the app may read. */
export interface LoadedPage {
  url: string;
  /** The markup of the page's body. */
  readMarkup(): Promise<string>;
}

export interface BrowserWindow {
  /** Called for each page the window finishes loading. */
  onLoad(listener: (page: LoadedPage) => void): void;
  /** Called with what a page of the accepted origin posts to the app (a page the app cannot read itself). */
  onMessage(listener: (data: unknown) => void): void;
  close(): void;
}

export interface BrowserOptions {
  /** The one origin whose pages in the window may post messages to the app. */
  acceptMessagesFrom?: string;
}

/** The browser would not let the window open (a pop-up blocker). */
export class BrowserWindowBlocked extends Error {
  constructor() {
    super('The window was blocked');
    this.name = 'BrowserWindowBlocked';
  }
}

export interface InAppBrowser {
  /** Opens the address in a window over the app; throws BrowserWindowBlocked when it may not open. */
  open(url: string, options?: BrowserOptions): BrowserWindow;
}
