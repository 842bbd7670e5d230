import { Linking } from 'react-native';

import { settings } from '../shared/settings';
import { isJsonObject, realText, type Json } from '../utils/textForm';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

// A coordinate is stored as a JSON text in plain decimal notation.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function decimalOf(value: Json | undefined): number | undefined {
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return undefined;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : undefined;
}

/** The position of a last report, when both its coordinates are decimal texts. */
export function coordinatesOf(history: Json | undefined): Coordinates | undefined {
  if (!isJsonObject(history)) return undefined;
  const latitude = decimalOf(history.latitude);
  const longitude = decimalOf(history.longitude);
  if (latitude === undefined || longitude === undefined) return undefined;
  return { latitude, longitude };
}

/** The public map's search link for one position. */
export function mapsLink(latitude: number, longitude: number): string {
  return `${settings.mapsBaseUrl}/maps/search/?api=1&query=${realText(latitude)},${realText(longitude)}`;
}

/** Opens the position in the platform's default way; the outcome is not checked. */
export async function _openGoogleMaps(latitude: number, longitude: number): Promise<void> {
  try {
    await Linking.openURL(mapsLink(latitude, longitude));
  } catch {
    // No app or browser took the link; nothing is reported.
  }
}
