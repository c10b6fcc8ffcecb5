import { Preferences } from '@capacitor/preferences';

/**
 * The key-value preferences store behind the session store: one private persistent map from
 * text keys to texts. On the web Capacitor keeps it in localStorage under "CapacitorStorage.<key>".
 */
export interface PreferencesStorage {
  /** Every stored entry. */
  readAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry of the client's preferences. */
  clear(): Promise<void>;
}

/** The real adapter over @capacitor/preferences. */
export const capacitorPreferences: PreferencesStorage = {
  async readAll() {
    const { keys } = await Preferences.keys();
    const entries: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) entries[key] = value;
    }
    return entries;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};
