export type PlatformName = 'Android' | 'iOS' | 'browser';

export interface System {
  /** Hands an https:, tel:, mailto:, geo: or maps address to the phone (browser, dialler, mail, maps). */
  open(address: string): void;
  platformName(): PlatformName;
  /** Runs the listener once the platform is ready (at once on the web). */
  onDeviceReady(listener: () => void): void;
}
