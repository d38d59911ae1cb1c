// The browser build has no platform keystore: a key kept in the same local
// storage as the sealed value would protect nothing, so the browser keeps the
// sign-in record the way the backend client itself does there.
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface SessionStorage {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
}

export const secureSessionStorage: SessionStorage = {
  getItem: (name) => AsyncStorage.getItem(name).catch(() => null),
  setItem: (name, value) => AsyncStorage.setItem(name, value).catch(() => {}),
  removeItem: (name) => AsyncStorage.removeItem(name).catch(() => {}),
};
