import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStorage } from '../ports';

/**
 * Protected storage in the Android shell: the plugin encrypts with a key held by the Android
 * Keystore. The string calls are used so values are stored as given, without the plugin's JSON and
 * date conversions.
 */
export class KeystoreProtectedStorage implements ProtectedStorage {
  async get(key: string): Promise<string | null> {
    return (await SecureStorage.getItem(key)) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }

  /** Removes the entries under the plugin's key prefix, which is this app's. */
  clear(): Promise<void> {
    return SecureStorage.clear();
  }
}
