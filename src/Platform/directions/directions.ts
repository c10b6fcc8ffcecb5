import { Capacitor } from '@capacitor/core';

export type MapsPlatform = 'android' | 'ios' | 'web';

/**
 * Address that opens the phone's maps app searching for `address`, from where the user can ask for
 * directions: the geo: scheme on Android (any maps app answers it), Apple Maps on iOS, and the
 * Google Maps search page in a browser. None for a blank address.
 */
export function directionsUrl(address: string, platform: MapsPlatform = currentPlatform()): string | undefined {
  const query = address.replace(/\s+/g, ' ').trim();
  if (query === '') return undefined;
  const encoded = encodeURIComponent(query);
  switch (platform) {
    case 'android':
      return `geo:0,0?q=${encoded}`;
    case 'ios':
      return `maps://?q=${encoded}`;
    default:
      return `https://www.google.com/maps/search/?api=1&query=${encoded}`;
  }
}

function currentPlatform(): MapsPlatform {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}
