/*
 * Checks the order of calls the feedback service makes, with one recorder standing in for both the
 * sound player and the speech engine. Both roles write to a single log, so a test can compare the
 * whole sequence across sound and speech. A "stop" entry looks the same from either role, and only
 * its place tells which was meant: before "play" it is the player's, before "speak" the engine's.
 * Tests change the settings or the failure flags between calls to see what the service rereads,
 * remembers or swallows.
 */
import { describe, expect, it } from "vitest";
import { AppSettings } from "../core/settings.ts";
import { type Beep, FeedbackService, type SoundPlayer, type SpeechEngine } from "./feedback-service.ts";

/** Records what the service asks of the player and the engine, in one log. */
class Recorder implements SoundPlayer, SpeechEngine {
  readonly log: string[] = [];
  languages = new Set(["en-US", "en-GB", "en-IN"]);
  failPlay = false;
  failSpeak = false;
  /**
   * Counted apart from the log, so the exact log comparisons need not list availability checks.
   */
  checks = 0;

  async play(beep: Beep) {
    if (this.failPlay) throw new Error("no such file");
    this.log.push(`play ${beep}`);
  }
  stop() {
    this.log.push("stop");
  }
  release() {
    this.log.push("release");
  }
  async isLanguageAvailable(language: string) {
    this.checks++;
    return this.languages.has(language);
  }
  setLanguage(language: string) {
    this.log.push(`language ${language}`);
  }
  setSpeechRate(rate: number) {
    this.log.push(`rate ${rate}`);
  }
  async speak(text: string) {
    if (this.failSpeak) throw new Error("engine gone");
    this.log.push(`speak ${text}`);
  }
}

function setUp(settings = new AppSettings()) {
  const rec = new Recorder();
  const current = { settings };
  // The getter reads `current.settings` at call time, so a test can swap the settings object after
  // the service is built.
  const feedback = new FeedbackService(() => current.settings, rec, rec);
  return { rec, current, feedback };
}

describe("FeedbackService.announce", () => {
  it("stops the last sound, plays the beep, sets up the language once, cuts off and speaks", async () => {
    const { rec, feedback } = setUp();
    await feedback.announce("ok", "Roll 12, Asha Verma, 67");
    expect(rec.log).toEqual([
      "stop",
      "play ok",
      "language en-IN",
      "rate 0.5",
      "stop",
      "speak Roll 12, Asha Verma, 67",
    ]);
    // Emptied in place, since the recorder keeps pushing to this same array. The second
    // announcement then logs no language or rate, because en-IN is already remembered as set up.
    rec.log.length = 0;
    await feedback.announce("duplicate", "Roll 12, Asha Verma, already scanned");
    expect(rec.log).toEqual(["stop", "play duplicate", "stop", "speak Roll 12, Asha Verma, already scanned"]);
  });

  it.each([
    ["both off", false, false, []],
    ["only the beep", false, true, ["stop", "play check"]],
    ["only the voice", true, false, ["language en-IN", "rate 0.5", "stop", "speak Please check."]],
  ])("obeys the switches: %s", async (_, voice, beep, log) => {
    const { rec, feedback } = setUp(new AppSettings(voice, beep));
    await feedback.announce("check", "Please check.");
    expect(rec.log).toEqual(log);
  });

  it("never fails: a sound that cannot play still lets the sentence be spoken", async () => {
    const { rec, feedback } = setUp();
    rec.failPlay = true;
    await expect(feedback.announce("ok", "Unknown student, 5")).resolves.toBeUndefined();
    expect(rec.log).toContain("speak Unknown student, 5");
    // This flag makes the engine reject, so the second call covers the catch around speech as well
    // as the one around the beep.
    rec.failSpeak = true;
    await expect(feedback.announce("ok", "Unknown student, 5")).resolves.toBeUndefined();
  });

  it("reads the settings at each call", async () => {
    const { rec, current, feedback } = setUp();
    current.settings = current.settings.copyWith({ voice: false, beep: false });
    await feedback.announce("ok", "Roll 1, A, 2");
    expect(rec.log).toEqual([]);
  });
});

describe("FeedbackService.speak", () => {
  it("sets the engine up again when the language setting changed", async () => {
    const { rec, current, feedback } = setUp();
    await feedback.speak("one");
    current.settings = current.settings.copyWith({ voiceLanguage: "en-GB" });
    await feedback.speak("two");
    expect(rec.log.filter((l) => l.startsWith("language"))).toEqual(["language en-IN", "language en-GB"]);
    expect(rec.checks).toBe(2);
  });

  // The service remembers the wanted hi-IN, not the en-US it fell back to. Otherwise the second
  // sentence would compare hi-IN with en-US and check again, making two checks instead of one.
  it("falls back to en-US for a language the engine lacks, and checks again only after a change", async () => {
    const { rec, current, feedback } = setUp(new AppSettings(true, true, "hi-IN"));
    await feedback.speak("one");
    await feedback.speak("two");
    expect(rec.log.filter((l) => l.startsWith("language"))).toEqual(["language en-US"]);
    expect(rec.checks).toBe(1);
    current.settings = current.settings.copyWith({ voiceLanguage: "en-IN" });
    await feedback.speak("three");
    expect(rec.log.filter((l) => l.startsWith("language"))).toEqual(["language en-US", "language en-IN"]);
  });

  it("releases the player and stops speech on disposal", () => {
    const { rec, feedback } = setUp();
    feedback.dispose();
    // "release" is the player's and "stop" the engine's; disposal does not call the player's own
    // stop.
    expect(rec.log).toEqual(["release", "stop"]);
  });
});
