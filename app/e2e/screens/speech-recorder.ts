/**
 * A recorder in place of the browser's speech engine, for browser tests: headless Chromium has
 * no voices. It offers one voice of each English accent the app uses, and keeps every sentence
 * it is asked to say as "<language>|<text>" in `window.spoken`.
 */
import type { Page } from "@playwright/test";

declare global {
  interface Window {
    spoken: string[];
  }
}

/** A speech engine that records what it is asked to say, with an English voice of each accent. */
export async function recordSpeech(page: Page) {
  await page.addInitScript(() => {
    window.spoken = [];
    const voices = ["en-IN", "en-GB", "en-US"].map((lang) => ({
      lang,
      name: lang,
      default: false,
      localService: true,
      voiceURI: lang,
    }));
    const synth = {
      getVoices: () => voices,
      speak: (u: { lang: string; text: string; onend: ((event: Event) => void) | null }) => {
        window.spoken.push(`${u.lang}|${u.text}`);
        setTimeout(() => u.onend?.(new Event("end")), 20);
      },
      cancel: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    class Utterance extends EventTarget {
      lang = "";
      rate = 1;
      voice: unknown = null;
      onend: ((event: Event) => void) | null = null;
      onerror: ((event: Event) => void) | null = null;
      constructor(readonly text: string) {
        super();
      }
    }
    Object.defineProperty(window, "speechSynthesis", { value: synth, configurable: true });
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true });
  });
}

export const spoken = (page: Page) => page.evaluate(() => window.spoken);
