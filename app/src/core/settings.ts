/**
 * The teacher's settings (voice and beep feedback, speech language, minimum confidence, how long
 * a scan waits for the server's reading) and the registry entries for the preferences store, the
 * settings and the local store.
 */
import { DEFAULT_MIN_CONFIDENCE } from "@markora/reading/decode";
import { atom } from "jotai";
import { createAppDatabase } from "../data/database-client.ts";
import type { Preferences } from "../platform/preferences/index.ts";
import { fixedAtStart, service } from "./registry.ts";

/**
 * The server reads a sheet in about 300 ms, 500 ms or more when it is busy; a scan waits this
 * long for it at most. Giving up costs the phone's own name reading (seconds when its text
 * recogniser has not run yet), so the wait is only cut where the server is plainly stuck.
 */
export const DEFAULT_SERVER_READING_MS = 1000;

export class AppSettings {
  constructor(
    readonly voice: boolean = true,
    readonly beep: boolean = true,
    readonly voiceLanguage: string = "en-IN",
    readonly minConfidence: number = DEFAULT_MIN_CONFIDENCE,
    /**
     * Most milliseconds a scan waits for the school server's reading before it takes the phone's
     * own, stores the sheet to be read by the server at the next sync, and announces it.
     */
    readonly serverReadingMs: number = DEFAULT_SERVER_READING_MS,
  ) {}

  copyWith(changes: {
    voice?: boolean;
    beep?: boolean;
    voiceLanguage?: string;
    minConfidence?: number;
    serverReadingMs?: number;
  }): AppSettings {
    return new AppSettings(
      changes.voice ?? this.voice,
      changes.beep ?? this.beep,
      changes.voiceLanguage ?? this.voiceLanguage,
      changes.minConfidence ?? this.minConfidence,
      changes.serverReadingMs ?? this.serverReadingMs,
    );
  }

  equals(other: AppSettings): boolean {
    return (
      this.voice === other.voice &&
      this.beep === other.beep &&
      this.voiceLanguage === other.voiceLanguage &&
      this.minConfidence === other.minConfidence &&
      this.serverReadingMs === other.serverReadingMs
    );
  }
}

/** Holds the current settings; `set` changes them at once and writes them back. */
export class SettingsNotifier {
  #state: AppSettings;

  constructor(private readonly preferences: Preferences) {
    this.#state = this.build();
  }

  get state(): AppSettings {
    return this.#state;
  }

  build(): AppSettings {
    const prefs = this.preferences;
    const defaults = new AppSettings();
    return new AppSettings(
      prefs.getBool("voice") ?? defaults.voice,
      prefs.getBool("beep") ?? defaults.beep,
      prefs.getString("voiceLanguage") ?? defaults.voiceLanguage,
      prefs.getDouble("minConfidence") ?? defaults.minConfidence,
      prefs.getDouble("serverReadingMs") ?? defaults.serverReadingMs,
    );
  }

  /** The new settings hold from now on; a write that fails only loses them at the next start. */
  set(settings: AppSettings): void {
    this.#state = settings;
    const ignore = () => {};
    this.preferences.setBool("voice", settings.voice).catch(ignore);
    this.preferences.setBool("beep", settings.beep).catch(ignore);
    this.preferences.setString("voiceLanguage", settings.voiceLanguage).catch(ignore);
    this.preferences.setDouble("minConfidence", settings.minConfidence).catch(ignore);
    this.preferences.setDouble("serverReadingMs", settings.serverReadingMs).catch(ignore);
  }
}

const _prefsEntry = fixedAtStart<Preferences>("prefsProvider");

export const prefsProvider = _prefsEntry.atom;
export const fixPrefs = _prefsEntry.fix;

/** The one settings notifier of the app. */
export const settingsNotifierProvider = service((get) => new SettingsNotifier(get(prefsProvider)));

const _settingsChanges = atom(0);

/** The current settings; writing a new `AppSettings` to it is `SettingsNotifier.set`. */
export const settingsProvider = atom(
  (get) => {
    get(_settingsChanges);
    return get(settingsNotifierProvider).state;
  },
  (get, set, settings: AppSettings) => {
    get(settingsNotifierProvider).set(settings);
    set(_settingsChanges, (n) => n + 1);
  },
);

/** The local store: its worker starts on first read, the database opens on its first query. */
export const dbProvider = service(
  () => createAppDatabase(),
  (db) => db.close(),
);
