/**
 * Sound and speech after each scan. The teacher listens rather than looks: a short sound tells a
 * good sheet from one to check and from a duplicate, then a sentence gives roll, name and marks.
 * Each plays only while its setting is on, read afresh at every call. A new announcement cuts
 * off the previous sound and sentence instead of queueing behind them, and no playback error
 * ever reaches the caller. The engines are small contracts with browser implementations in
 * `speech-engines.web.ts`; unit tests give recorders instead.
 */
import { service } from "../core/registry.ts";
import { type AppSettings, settingsNotifierProvider } from "../core/settings.ts";
import { WebSoundPlayer, WebSpeechEngine } from "./speech-engines.web.ts";

export const Beep = {
  ok: "ok",
  check: "check",
  duplicate: "duplicate",
} as const;
export type Beep = (typeof Beep)[keyof typeof Beep];

/** Plays one short sound at a time. */
export interface SoundPlayer {
  /** Starts the beep's sound ("sounds/<beep>.wav" of the app); completes when playback has started. */
  play(beep: Beep): Promise<void>;
  stop(): void;
  release(): void;
}

/** Speaks one sentence at a time. */
export interface SpeechEngine {
  isLanguageAvailable(language: string): Promise<boolean>;
  setLanguage(language: string): void;
  /** 0.5 is the engine's normal speaking speed. */
  setSpeechRate(rate: number): void;
  /** Speaks the text; completes when it has been spoken or was cut off. */
  speak(text: string): Promise<void>;
  stop(): void;
}

export const FALLBACK_LANGUAGE = "en-US";
const SPEECH_RATE = 0.5;

export class FeedbackService {
  /** The `voiceLanguage` for which the engine was last set up. */
  #languageSet: string | undefined;

  constructor(
    private readonly settings: () => AppSettings,
    private readonly player: SoundPlayer,
    private readonly engine: SpeechEngine,
  ) {}

  /** Plays the beep, then speaks the text, each when switched on; never fails. */
  async announce(beep: Beep, text: string): Promise<void> {
    const settings = this.settings();
    if (settings.beep) {
      try {
        this.player.stop();
        await this.player.play(beep);
      } catch {
        // A sound that cannot play must not keep the sentence from being spoken.
      }
    }
    if (settings.voice && text !== "") {
      try {
        await this.speak(text);
      } catch {
        // Speech is a courtesy; the scan's result is on the screen.
      }
    }
  }

  /** Speaks the text in the configured language, cutting off any sentence still being spoken. */
  async speak(text: string): Promise<void> {
    const wanted = this.settings().voiceLanguage;
    if (wanted !== this.#languageSet) {
      const available = await this.engine.isLanguageAvailable(wanted);
      this.engine.setLanguage(available ? wanted : FALLBACK_LANGUAGE);
      this.engine.setSpeechRate(SPEECH_RATE);
      this.#languageSet = wanted;
    }
    this.engine.stop();
    await this.engine.speak(text);
  }

  dispose(): void {
    try {
      this.player.release();
    } finally {
      this.engine.stop();
    }
  }
}

/** The app's one feedback service, over the browser's speech synthesis and Web Audio. */
export const feedbackProvider = service(
  (get) => {
    const notifier = get(settingsNotifierProvider);
    const base = new URL(import.meta.env.BASE_URL, globalThis.location?.href ?? "http://localhost/").href;
    return new FeedbackService(() => notifier.state, new WebSoundPlayer(base), new WebSpeechEngine());
  },
  (feedback) => feedback.dispose(),
);
