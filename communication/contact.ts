import type { AppContext } from '../core/context.ts';
import { closePopup } from '../core/shell/popups.ts';
import type { MapView } from '../platform/map/definitions.ts';
import { argText } from './fields.ts';
import { mapsAddress, practiceCard, shareMessage } from './contact-data.ts';

export const MAP_DELAY_MS = 100;
export const MAP_ZOOM = 11;

/** Calling, writing, saving, finding and recommending the practice: all handed to the phone. */
export function installContact(ctx: AppContext): void {
  const { doc, settings, platform, nav, ops, server } = ctx;
  const { system, dialogs } = platform;
  let map: MapView | undefined;
  // Maps are drawn one after the other, so a quick second tap never meets a half-made map.
  let drawing: Promise<void> = Promise.resolve();

  const closeContactPopup = () => closePopup(doc, 'popupu');

  async function addToContacts(): Promise<void> {
    closeContactPopup();
    const added = () =>
      dialogs.alert(`${settings.practiceName} is a contact within your device`, 'Contact Added', 'Close');
    try {
      const found = await platform.contacts.findByNickname(settings.practiceName);
      if (found.length === 0) await platform.contacts.save(practiceCard(settings));
    } catch {
      void dialogs.alert('Error adding contact to device', 'Error', 'Close');
      return;
    }
    void added();
  }

  function mapIt(): void {
    nav.show('navFirst');
    setTimeout(() => {
      drawing = drawing.then(drawMap).catch(() => {
        // Without a map the address entry still hands the position to the phone's maps.
      });
    }, MAP_DELAY_MS);
  }

  async function drawMap(): Promise<void> {
    const area = doc.getElementById('MapBasic');
    if (!area) return;
    map?.remove();
    map = undefined;
    const pictureOf = new URL('img/markA.png', doc.baseURI).href;
    map = await platform.maps.show(
      area,
      { latitude: settings.mapLatitude, longitude: settings.mapLongitude, zoom: MAP_ZOOM },
      {
        latitude: settings.mapLatitude,
        longitude: settings.mapLongitude,
        title: settings.mapLabel,
        icon: pictureOf,
      },
      { url: settings.mapTileUrl, key: settings.mapKey },
    );
  }

  const openMaps = () => system.open(mapsAddress(system.platformName(), settings));
  const email = (address: unknown) => system.open(`mailto:${argText(address)}`);
  const absolute = (address: string) =>
    /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : server.address(address);

  async function shareTheApp(): Promise<void> {
    try {
      await platform.share.share({
        message: shareMessage(settings.storeAddresses),
        subject: settings.practiceName,
        files: [absolute(settings.sharePicture)],
        url: settings.website,
      });
    } catch {
      // The share sheet reports nothing back when it cannot open; there is nothing to undo.
    }
  }

  // The directions screen names the practice from the build settings.
  const label = doc.getElementById('mapitoage');
  if (label) label.textContent = settings.mapLabel;
  const street = doc.getElementById('mapAddress');
  if (street) street.textContent = settings.streetAddress;

  ops.registerAll({
    callButton: () => {
      closeContactPopup();
      system.open(`tel:${settings.telephone}`);
    },
    callButton2: addToContacts,
    callButton3: (address) => {
      closeContactPopup();
      email(address);
    },
    emailThisEmail: (address) => email(address),
    mapIT: mapIt,
    OpenCorrectMaps: openMaps,
    OpenCorrectMaps2: openMaps,
    OpenCorrectMaps3: openMaps,
    gotoFacebook: () => system.open(settings.socialPage),
    openWebsite: () => system.open(settings.website),
    openWebsiteF2: () => nav.show('pages9'),
    shareApp: shareTheApp,
  });
}
