/**
 * The browser's speech and sound for `FeedbackService`. Speech goes through `speechSynthesis`:
 * a language counts as available when a voice of exactly that language is installed; voices may
 * arrive a moment after the page loads, so the check waits briefly for them. Sounds are the app's WAV files played by Web Audio, each decoded once.
 */
import type { Beep, SoundPlayer, SpeechEngine } from "./feedback-service.ts";

const VOICES_WAIT_MS = 1500;

const _norm = (tag: string) => tag.replace("_", "-").toLowerCase();

export class WebSpeechEngine implements SpeechEngine {
  #language = "en-US";
  #rate = 1;

  constructor(private readonly synth: () => SpeechSynthesis | undefined = () => globalThis.speechSynthesis) {}

  async isLanguageAvailable(language: string): Promise<boolean> {
    const voices = await this.#voices();
    const want = _norm(language);
    return voices.some((v) => _norm(v.lang) === want);
  }

  setLanguage(language: string): void {
    this.#language = language;
  }

  /** The engine's 0.5 is normal speed, which is the Web Speech API's 1. */
  setSpeechRate(rate: number): void {
    this.#rate = Math.min(10, Math.max(0.1, rate * 2));
  }

  speak(text: string): Promise<void> {
    const synth = this.synth();
    if (!synth) return Promise.reject(new Error("This browser cannot speak"));
    return new Promise((resolve) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = this.#language;
      utterance.rate = this.#rate;
      const voice = synth.getVoices().find((v) => _norm(v.lang) === _norm(this.#language));
      if (voice) utterance.voice = voice;
      utterance.onend = () => resolve();
      utterance.onerror = () => resolve();
      synth.speak(utterance);
    });
  }

  stop(): void {
    this.synth()?.cancel();
  }

  async #voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this.synth();
    if (!synth) return [];
    const now = synth.getVoices();
    if (now.length > 0) return now;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener("voiceschanged", done);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synth.addEventListener("voiceschanged", done);
    });
  }
}

export class WebSoundPlayer implements SoundPlayer {
  #context: AudioContext | undefined;
  readonly #buffers = new Map<Beep, Promise<AudioBuffer>>();
  #playing: AudioBufferSourceNode | undefined;

  constructor(private readonly baseUrl: string) {}

  async play(beep: Beep): Promise<void> {
    this.#context ??= new AudioContext();
    const context = this.#context;
    // Not awaited: a context the page may not start yet plays as soon as it may, and the
    // sentence after the sound must not wait for that.
    if (context.state === "suspended") void context.resume().catch(() => {});
    const buffer = await this.#buffer(context, beep);
    this.stop();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.start();
    this.#playing = source;
  }

  stop(): void {
    const playing = this.#playing;
    this.#playing = undefined;
    try {
      playing?.stop();
    } catch {
      // Already ended.
    }
  }

  release(): void {
    this.stop();
    void this.#context?.close().catch(() => {});
    this.#context = undefined;
    this.#buffers.clear();
  }

  #buffer(context: AudioContext, beep: Beep): Promise<AudioBuffer> {
    let buffer = this.#buffers.get(beep);
    if (!buffer) {
      buffer = fetch(new URL(`sounds/${beep}.wav`, this.baseUrl)).then(async (response) => {
        if (!response.ok) throw new Error(`The sound ${beep} could not be loaded (${response.status})`);
        return context.decodeAudioData(await response.arrayBuffer());
      });
      // A failed load is tried again next time.
      buffer.catch(() => this.#buffers.delete(beep));
      this.#buffers.set(beep, buffer);
    }
    return buffer;
  }
}
