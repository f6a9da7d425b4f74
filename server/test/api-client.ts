/** Calls the server's app API the way the phone does, and reads login codes from the outbox. */
import fs from "node:fs";
import path from "node:path";

export interface Answer<T = unknown> {
  readonly status: number;
  readonly body: T;
  readonly headers: Headers;
}

export class TestApi {
  constructor(
    readonly baseUrl: string,
    readonly dataDir: string,
  ) {}

  /**
   * Hands back every HTTP status instead of throwing, so callers check `status` themselves. A
   * string body goes out as it is, which lets a test send malformed JSON; other values except
   * undefined are serialized. `headers` is spread last, so an entry spelled the same replaces one
   * set here.
   */
  async call<T = Record<string, unknown>>(
    method: string,
    route: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const response = await fetch(`${this.baseUrl}/api/app${route}`, {
      method,
      headers: {
        "Content-Type": "application/json",
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      // An empty body becomes null, and text that isn't JSON stays a string. `T` is only a cast,
      // so nothing checks the shape.
      parsed = text === "" ? null : JSON.parse(text);
    } catch {}
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  /** Mails in the outbox to `email` (any case), oldest first. */
  mailsTo(email: string): { to: string; subject: string; text: string }[] {
    const dir = path.join(this.dataDir, "outbox");
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .filter((f) => f.endsWith(".json"))
      .sort()
      .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")))
      .filter((m) => m.to.toLowerCase() === email.trim().toLowerCase());
  }

  /** Waits for the next mail to `email` after `before` mails and returns its code. */
  async nextCode(email: string, before: number): Promise<string> {
    // 100 looks 20 ms apart, so it gives up after about two seconds.
    for (let i = 0; i < 100; i++) {
      const mails = this.mailsTo(email);
      // Takes the newest mail, not the one at index `before`: with before = 1 and three mails, the
      // code is the third's.
      if (mails.length > before) return /\b(\d{6})\b/.exec(mails[mails.length - 1].text)![1];
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no mail to ${email}`);
  }

  async requestCode(email: string): Promise<string> {
    // Counted before the request: a mail that slipped into the count would look old, and nextCode
    // would wait in vain.
    const before = this.mailsTo(email).length;
    const answer = await this.call("POST", "/login/code", { email });
    if (answer.status !== 204) throw new Error(`code request failed: ${answer.status}`);
    return this.nextCode(email, before);
  }

  async logIn(email: string): Promise<string> {
    const code = await this.requestCode(email);
    const answer = await this.call<{ token: string }>("POST", "/login", { email, code });
    if (answer.status !== 200)
      throw new Error(`login failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body.token;
  }
}
