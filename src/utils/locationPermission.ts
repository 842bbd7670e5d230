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

/** Opens this app's page in the system settings. */
export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}

/** One current position fix at high accuracy. */
export async function currentPosition(): Promise<{ latitude: number; longitude: number }> {
  const { coords } = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.High,
  });
  return { latitude: coords.latitude, longitude: coords.longitude };
}
