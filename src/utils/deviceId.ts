import * as Application from 'expo-application';

/** The phone's own Android ID: unique per phone, app signing key and user. */
export async function readDeviceId(): Promise<string> {
  return Application.getAndroidId();
}
