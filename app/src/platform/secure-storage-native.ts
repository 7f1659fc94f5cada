import { SecureStorage as KeystoreStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";

/** The token store on a phone: Android Keystore (iOS Keychain) through the secure-storage plugin. */
export class NativeSecureStorage {
  /** True where the plugin's native side runs; its web fallback is plain localStorage and never used. */
  static get isAvailable(): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable("SecureStorage");
  }

  async read(name: string): Promise<string | undefined> {
    try {
      return (await KeystoreStorage.getItem(name)) ?? undefined;
    } catch {
      // A key the keystore can no longer decrypt (e.g. after a lock-screen reset) means "signed out".
      await this.delete(name);
      return undefined;
    }
  }

  async write(name: string, value: string): Promise<void> {
    await KeystoreStorage.setItem(name, value);
  }

  async delete(name: string): Promise<void> {
    try {
      await KeystoreStorage.removeItem(name);
    } catch {
      // Nothing stored under that name: already deleted.
    }
  }
}
