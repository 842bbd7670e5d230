import * as SecureStore from 'expo-secure-store';

/** On the phone the account lives in the platform's encrypted store. */
export const storageBackend = {
  getItem: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value),
  removeItem: (key: string): Promise<void> => SecureStore.deleteItemAsync(key),
};
