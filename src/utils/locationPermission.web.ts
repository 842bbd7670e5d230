// The browser's location asked of the page's own APIs, as the platform module does on the web:
// the title screen checks the permission before anything else, and the module would bring the
// native-module layer into the first screens with it.
import type { PermissionOutcome } from './locationPermission';

export type { PermissionOutcome } from './locationPermission';

async function permissionState(): Promise<PermissionState> {
  if (!navigator.permissions?.query) throw new Error('navigator.permissions is not available');
  return (await navigator.permissions.query({ name: 'geolocation' })).state;
}

/**
 * Asks for the location permission: a page that has not asked yet asks for a position, which
 * shows the browser's prompt. A browser lets a page ask again after a refusal, so a refusal is
 * never for good.
 */
export async function requestLocationPermission(): Promise<PermissionOutcome> {
  const state = await permissionState();
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      // No fix for another reason (no signal, too slow) still means the page may ask for one.
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
    );
  });
}

/** Whether the permission is already granted, asking nothing and showing no prompt. */
export async function locationPermissionGranted(): Promise<boolean> {
  try {
    return (await permissionState()) === 'granted';
  } catch {
    // A browser that cannot tell: the press asks.
    return false;
  }
}

/** A page has no settings page of its own, and is never refused for good (see above). */
export function openAppSettings(): Promise<void> {
  return Promise.resolve();
}

/** One current position fix at high accuracy, always a new one. */
export function currentPosition(): Promise<{ latitude: number; longitude: number }> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      reject,
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}
