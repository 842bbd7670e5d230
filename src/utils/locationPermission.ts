import * as Location from 'expo-location';
import { Linking } from 'react-native';

export type PermissionOutcome = 'granted' | 'denied' | 'permanentlyDenied' | 'other';

/** Asks for the plain location permission; the platform shows its own prompt when needed. */
export async function requestLocationPermission(): Promise<PermissionOutcome> {
  const { status, canAskAgain } = await Location.requestForegroundPermissionsAsync();
  if (status === Location.PermissionStatus.GRANTED) return 'granted';
  if (status === Location.PermissionStatus.DENIED)
    return canAskAgain ? 'denied' : 'permanentlyDenied';
  return 'other';
}

/** Whether the permission is already granted, asking nothing and showing no prompt. */
export async function locationPermissionGranted(): Promise<boolean> {
  try {
    return (
      (await Location.getForegroundPermissionsAsync()).status === Location.PermissionStatus.GRANTED
    );
  } catch {
    // A browser that cannot tell: the press asks.
    return false;
  }
}

/** Opens this app's page in the system settings. */
export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}

// The browser's module otherwise hands back the page's first fix, however old, for every later
// lookup; the phone's always takes a new one.
const FRESH = { maximumAge: 0 } as Location.LocationOptions;

/** One current position fix at high accuracy. */
export async function currentPosition(): Promise<{ latitude: number; longitude: number }> {
  const { coords } = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.High,
    ...FRESH,
  });
  return { latitude: coords.latitude, longitude: coords.longitude };
}
