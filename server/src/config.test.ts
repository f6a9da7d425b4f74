import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";

describe("loadConfig", () => {
  it("runs the local demo without any setting", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: "0.0.0.0",
      port: 8080,
      smtp: null,
      tls: null,
      demoSchool: false,
      readingWarmUp: true,
    });
    expect(config.database).toEqual({
      kind: "sqlite",
      file: expect.stringMatching(/markora-server\.sqlite$/),
    });
  });

  it("reads every setting", () => {
    const config = loadConfig({
      MARKORA_PORT: "9000",
      MARKORA_DATABASE: "postgres://u@db/markora",
      MARKORA_PUBLIC_URL: "https://marks.school.example/",
      MARKORA_SMTP_URL: "smtps://u:p@mail.school.example",
      MARKORA_MAIL_FROM: "Markora <marks@school.example>",
      MARKORA_ALLOWED_ORIGINS: "https://a.example, http://localhost:5173",
      MARKORA_TRUST_PROXY: "10.0.0.1,10.0.0.2",
      MARKORA_DEMO_SCHOOL: "1",
      MARKORA_READING_WARMUP: "0",
      MARKORA_TIME_ZONE: "Asia/Kolkata",
    });
    expect(config).toMatchObject({
      port: 9000,
      database: { kind: "postgres", url: "postgres://u@db/markora" },
      publicUrl: "https://marks.school.example",
      smtp: { url: "smtps://u:p@mail.school.example" },
      mailFrom: "Markora <marks@school.example>",
      allowedOrigins: ["https://a.example", "http://localhost:5173"],
      trustProxy: ["10.0.0.1", "10.0.0.2"],
      demoSchool: true,
      readingWarmUp: false,
      timeZone: "Asia/Kolkata",
    });
  });

  it.each([
    ["MARKORA_PORT", "80a", /MARKORA_PORT/],
    ["MARKORA_PORT", "70000", /MARKORA_PORT/],
    ["MARKORA_DATABASE", "mysql://x", /MARKORA_DATABASE/],
    ["MARKORA_ALLOWED_ORIGINS", "app.school.example", /MARKORA_ALLOWED_ORIGINS/],
    ["MARKORA_ALLOWED_ORIGINS", "https://a.example/path", /must be written as https:\/\/a\.example/],
    ["MARKORA_TLS_CERT", "/tmp/cert.pem", /go together/],
    ["MARKORA_DEMO_SCHOOL", "maybe", /MARKORA_DEMO_SCHOOL/],
    ["MARKORA_READING_WARMUP", "later", /MARKORA_READING_WARMUP/],
    ["MARKORA_CODES_PER_ADDRESS", "0", /MARKORA_CODES_PER_ADDRESS/],
    ["MARKORA_TIME_ZONE", "Mars/Olympus", /MARKORA_TIME_ZONE is no time zone/],
  ])("refuses %s=%s with a message naming it", (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });
});
