/** Uses the admin dashboard the way a browser does: a cookie, the page's Origin, the forms' token. */
import type { TestApi } from "./api-client.ts";

export interface Page {
  readonly status: number;
  readonly text: string;
  readonly headers: Headers;
  /**
   * The body as received; `text` is the same bytes read as UTF-8, which keeps a leading byte order
   * mark.
   */
  readonly bytes: Buffer;
}

export class AdminClient {
  /**
   * Null before a login and after the server has cleared the cookie.
   */
  cookie: string | null = null;
  csrf = "";

  constructor(
    readonly baseUrl: string,
    readonly api: TestApi,
  ) {}

  /**
   * Every request passes through here, so the cookie and form token follow the latest answers, as
   * in a browser.
   */
  private async _send(path: string, init: RequestInit): Promise<Page> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set("Cookie", this.cookie);
    // Redirects are not followed, so that a test sees the 303 itself and the cookie set with it.
    const response = await fetch(`${this.baseUrl}${path}`, { ...init, headers, redirect: "manual" });
    const setCookie = response.headers.get("set-cookie");
    if (setCookie) {
      const pair = setCookie.split(";")[0];
      // "name=abc; Path=/admin" is kept as "name=abc"; a cleared cookie, "name=; Path=/admin",
      // leaves "name=" and counts as none.
      this.cookie = pair.endsWith("=") ? null : pair;
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString("utf8");
    const token = /name="csrf" value="([^"]+)"/.exec(text);
    // An answer without the field, such as a redirect or a download, leaves the earlier token in
    // use.
    if (token) this.csrf = token[1];
    return { status: response.status, text, headers: response.headers, bytes };
  }

  get(path: string, headers: Record<string, string> = {}): Promise<Page> {
    return this._send(path, { headers });
  }

  /** A form post from one of the dashboard's pages unless `origin` or `csrf` say otherwise. */
  post(
    path: string,
    fields: Record<string, string | string[]> = {},
    options: { origin?: string | null; csrf?: string | null } = {},
  ): Promise<Page> {
    const body = new URLSearchParams();
    // Undefined means the client's own token, null leaves the field out, and any other string is
    // sent as given. `origin` works the same way.
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    if (csrf !== null) body.append("csrf", csrf);
    for (const [key, value] of Object.entries(fields)) {
      for (const v of Array.isArray(value) ? value : [value]) body.append(key, v);
    }
    const origin = options.origin === undefined ? this.baseUrl : options.origin;
    const headers: Record<string, string> = { "Content-Type": "application/x-www-form-urlencoded" };
    if (origin !== null) headers.Origin = origin;
    return this._send(path, { method: "POST", headers, body });
  }

  upload(path: string, name: string, content: Buffer | string): Promise<Page> {
    const form = new FormData();
    form.append("csrf", this.csrf);
    // No Content-Type is set for this form: `fetch` adds it with the multipart boundary.
    form.append("file", new Blob([typeof content === "string" ? content : new Uint8Array(content)]), name);
    return this._send(path, { method: "POST", headers: { Origin: this.baseUrl }, body: form });
  }

  async logIn(email: string): Promise<void> {
    // Counted before asking, so that `nextCode` can tell the new mail from older ones.
    const before = this.api.mailsTo(email).length;
    const asked = await this.post("/admin/login/code", { email }, { csrf: null });
    if (asked.status !== 200) throw new Error(`code request failed: ${asked.status}`);
    const code = await this.api.nextCode(email, before);
    const answer = await this.post("/admin/login", { email, code }, { csrf: null });
    if (answer.status !== 303) throw new Error(`admin login failed: ${answer.status}`);
    // The login answers with a redirect, so a page is loaded to pick up the form token for the
    // first post.
    await this.get("/admin");
  }
}
