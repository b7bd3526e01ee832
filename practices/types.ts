/** Everything that is fixed per practice build; read at build time through the `@practice` alias. */
export interface PracticeSettings {
  /** Practice name, shown in the installed app's name and the share text. */
  practiceName: string;
  /** Short name for the home-screen icon. */
  shortName: string;
  /** Nine-digit practice identifier, sent as `aid`. */
  practiceId: string;
  /** Base address of the practice server: an https:// address, or a path on the app's own origin. */
  serverBase: string;
  /** Push sender number of the practice's push project. */
  pushSenderId: string;
  /** Public key (VAPID) the push service needs to address this practice's server. */
  pushPublicKey: string;
  telephone: string;
  /** Contact address used by the contact pop-up until the first sync names the practice's own. */
  defaultContactEmail: string;
  /** Support address named when an e-mail address is already in use. */
  supportEmail: string;
  /** E-mail address written on the practice's card in the phone's contacts. */
  contactCardEmail: string;
  website: string;
  socialPage: string;
  streetAddress: string;
  mapLabel: string;
  mapLatitude: number;
  mapLongitude: number;
  /** Map tile address template (Leaflet form) and its key, if the tile service needs one. */
  mapTileUrl: string;
  mapKey: string;
  storeAddresses: { android: string; ios: string; amazon: string };
  sharePicture: string;
  /** Client identifier registered for the app with the activity tracker service: six capitals and digits. */
  fitnessClientId: string;
  /** Web host of the tracker service's authorization page (ends with "/"): an https:// address or a path here. */
  fitnessServiceHost: string;
  /** Publisher of the app, named in the terms of use. */
  publisher: { name: string; website: string; contactEmail: string };
  /** Theme colour of the installed app's window frame. */
  themeColor: string;
  /** Logo shown on the start cover and in the home header, relative to the page set. */
  logo: string;
}

const DIGITS9 = /^\d{9}$/;

/** Refuses a build whose settings could not work; `production` also refuses a plain-http server. */
export function checkSettings(s: PracticeSettings, production: boolean): string[] {
  const problems: string[] = [];
  if (!DIGITS9.test(s.practiceId)) problems.push(`practiceId must be nine digits, not "${s.practiceId}"`);
  if (!s.serverBase.endsWith('/')) problems.push('serverBase must end with "/"');
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(s.serverBase);
  if (absolute && production && !s.serverBase.startsWith('https://')) {
    problems.push(`serverBase must be an https:// address in a production build, not "${s.serverBase}"`);
  }
  if (!absolute && !s.serverBase.startsWith('/'))
    problems.push('serverBase must be absolute or start with "/"');
  if (!/^[A-Z0-9]{6}$/.test(s.fitnessClientId))
    problems.push(`fitnessClientId must be six capital letters and digits, not "${s.fitnessClientId}"`);
  if (!s.fitnessServiceHost.endsWith('/')) problems.push('fitnessServiceHost must end with "/"');
  const trackerAbsolute = /^[a-z][a-z0-9+.-]*:/i.test(s.fitnessServiceHost);
  if (
    trackerAbsolute
      ? production && !s.fitnessServiceHost.startsWith('https://')
      : !s.fitnessServiceHost.startsWith('/')
  )
    problems.push(`fitnessServiceHost must be an https:// address or a path, not "${s.fitnessServiceHost}"`);
  return problems;
}
