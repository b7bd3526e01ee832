import type { PracticeSettings } from '../types.ts';

/** The demo practice, served together with the reference server from one origin. */
const settings: PracticeSettings = {
  practiceName: 'Brightside Dental Studio',
  shortName: 'Brightside',
  practiceId: '100000001',
  serverBase: '/practice/',
  pushSenderId: '000000000000',
  // Public half of the practice server's push key pair (its private half is a server setting).
  pushPublicKey: '',
  telephone: '5550142200',
  defaultContactEmail: 'hello@brightside-dental.example',
  supportEmail: 'support@brightside-dental.example',
  contactCardEmail: 'frontdesk@brightside-dental.example',
  website: 'https://brightside-dental.example/',
  socialPage: 'https://social.example/brightsidedental',
  streetAddress: '214 Harbour Lane, Port Alder, OR 97001',
  mapLabel: 'Brightside Dental Studio',
  mapLatitude: 45.5231,
  mapLongitude: -122.6765,
  mapTileUrl: '/practice/maptile.php?z={z}&x={x}&y={y}',
  mapKey: '',
  storeAddresses: {
    android: 'https://store.example/apps/brightside-dental',
    ios: 'https://store.example/ios/brightside-dental',
    amazon: 'https://store.example/amazon/brightside-dental',
  },
  sharePicture: 'img/share.png',
  fitnessClientId: 'DEMO01',
  // The reference server's stand-in for the tracker service.
  fitnessServiceHost: '/practice/tracker/',
  publisher: {
    name: 'Brightside Dental Studio',
    website: 'https://brightside-dental.example/',
    contactEmail: 'apps@brightside-dental.example',
  },
  themeColor: '#0A6E8A',
  logo: 'img/logo.png',
};

export default settings;
