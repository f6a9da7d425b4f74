/**
 * The shell in a real browser at a phone viewport: the redirect table, pushes and pops through
 * browser history, the error page, the session surviving a reload without the token lying
 * anywhere in the clear, settings kept, and the sync controller's subscription and resume rule.
 */
import { expect, type Page, test } from "@playwright/test";
import type { ShellHarness } from "./harness/shell.ts";
import { harnessUrl } from "./ports.ts";

/**
 * Lets the callbacks passed to `evaluate` use `window.shell` with its types and without a cast.
 */
declare global {
  interface Window {
    shell: ShellHarness;
  }
}

/**
 * Long and distinctive, so that the storage search below cannot match it by chance.
 */
const TOKEN = "tok-e2e-7f3a9c2b41d8";

/**
 * Loads the harness page afresh, starting the shell at the location `at`. Calling it again within
 * a test acts as a restart: everything in memory is gone and only what the browser stored remains.
 * A plain reload would not do, as the router has by then replaced the harness page's address with
 * a route such as `/login`.
 */
async function openShell(page: Page, at = "/") {
  await page.goto(harnessUrl(`shell.html?at=${encodeURIComponent(at)}`));
  await page.waitForFunction(() => window.shell !== undefined);
}

/**
 * The token goes in as an argument because the callback cannot see this module's constants. The
 * mixed-case address lets a later test check that it is kept as typed.
 */
const login = (page: Page) =>
  page.evaluate(
    (token) => window.shell.session.loggedInAs({ email: "Asha@School.in", name: "Asha Rao", token }),
    TOKEN,
  );

/**
 * Navigates inside the running app through its router; `page.goto` would load a new page and lose
 * the state in memory.
 */
const push = (page: Page, location: string) =>
  page.evaluate((to) => window.shell.router.navigate(to), location);

/**
 * `exact` stops a longer heading that merely contains the name from matching.
 */
const heading = (page: Page, name: string) =>
  expect(page.getByRole("heading", { name, exact: true })).toBeVisible();

test.describe("redirect rule", () => {
  test("a first start lands on /login and a pushed location without a token is sent back", async ({
    page,
  }) => {
    await openShell(page);
    await expect(page).toHaveURL(/\/login$/);
    await push(page, "/exam/7");
    await expect(page).toHaveURL(/\/login$/);
    await push(page, "/guide");
    await expect(page).toHaveURL(/\/login$/);
  });

  test("logging in without seenGuide goes to the guide, after which the next start opens home", async ({
    page,
  }) => {
    await openShell(page);
    await login(page);
    await expect(page).toHaveURL(/\/guide$/);
    await heading(page, "Guide");

    // Nothing calls `guideSeen()` in this test: having shown the guide once is enough for the next
    // start to open home.
    await openShell(page, "/");
    await expect(page).toHaveURL(/\/$/);
    await heading(page, "Home");
  });

  test("logging in with seenGuide goes home", async ({ page }) => {
    await openShell(page);
    await page.evaluate(() => window.shell.session.guideSeen());
    // Marking the guide as seen does not let anyone in without a token.
    await expect(page).toHaveURL(/\/login$/);
    await login(page);
    await expect(page).toHaveURL(/\/$/);
    await heading(page, "Home");
  });

  test("a token expiring while /class/3/template shows lands on /login", async ({ page }) => {
    await openShell(page);
    await page.evaluate(() => window.shell.session.guideSeen());
    await login(page);
    await push(page, "/class/3");
    await push(page, "/class/3/template");
    await heading(page, "Template 3");
    await page.evaluate(() => window.shell.session.expired());
    await expect(page).toHaveURL(/\/login$/);
    // Expiry drops the token but keeps the email, unlike logging out, which empties both email and
    // name in the next test.
    expect(await page.evaluate(() => window.shell.session.email)).toBe("Asha@School.in");
  });

  test("logging out from a screen lands on /login with nobody remembered", async ({ page }) => {
    await openShell(page);
    await login(page);
    await push(page, "/settings");
    await page.evaluate(() => window.shell.session.loggedOut());
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => [window.shell.session.email, window.shell.session.name])).toEqual([
      "",
      "",
    ]);
  });
});

test.describe("stack", () => {
  test("every location of the route table shows its screen, given its id", async ({ page }) => {
    await openShell(page);
    await page.evaluate(() => window.shell.session.guideSeen());
    await login(page);
    // One running app goes through all the locations in turn. Home comes last, because the login
    // already landed there and pushing it first would change nothing.
    for (const [location, title] of [
      ["/guide", "Guide"],
      ["/settings", "Settings"],
      ["/class/12", "Class 12"],
      ["/class/12/register", "Register 12"],
      ["/class/12/template", "Template 12"],
      ["/exam/7", "Exam 7"],
      ["/exam/7/scan", "Scan 7"],
      ["/exam/7/review", "Review 7"],
      ["/exam/7/export", "Export 7"],
      ["/", "Home"],
    ]) {
      await push(page, location);
      await heading(page, title);
    }
  });

  test("back from /exam/42/scan pops to /exam/42, then home", async ({ page }) => {
    await openShell(page);
    await page.evaluate(() => window.shell.session.guideSeen());
    await login(page);
    await push(page, "/exam/42");
    await push(page, "/exam/42/scan");
    await heading(page, "Scan 42");
    // The first step back uses the browser's history and the second the app's own button; both
    // must pop the same stack.
    await page.goBack();
    await expect(page).toHaveURL(/\/exam\/42$/);
    await heading(page, "Exam 42");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/$/);
    await heading(page, "Home");
  });

  // Two ways to fail, each with its own title: a path that matches no route, and an exam path
  // whose id is not a number.
  for (const [location, title] of [
    ["/nowhere/at/all", "Page not found"],
    ["/exam/abc", "Something went wrong"],
  ]) {
    test(`${location} shows the error page, whose button goes home`, async ({ page }) => {
      await openShell(page);
      await page.evaluate(() => window.shell.session.guideSeen());
      await login(page);
      await push(page, location);
      await heading(page, title);
      await page.getByRole("button", { name: "Home" }).click();
      await expect(page).toHaveURL(/\/$/);
      await heading(page, "Home");
    });
  }
});

test.describe("session and settings across reloads", () => {
  test("the token survives a reload and is nowhere readable in the clear", async ({ page }) => {
    await openShell(page);
    await login(page);
    // The restart clears memory, so the token read next must have come from storage.
    await openShell(page);
    expect(await page.evaluate(() => window.shell.session.token)).toBe(TOKEN);

    // The search runs inside the page and returns the names of the places where it found
    // something, so a failure says where the token lies. Keys of local and session storage are
    // searched as well as values.
    const found = await page.evaluate(async (token) => {
      const places: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? "";
        if ((key + (localStorage.getItem(key) ?? "")).includes(token)) places.push(`localStorage ${key}`);
      }
      for (let i = 0; i < sessionStorage.length; i++) {
        const key = sessionStorage.key(i) ?? "";
        if ((key + (sessionStorage.getItem(key) ?? "")).includes(token)) places.push(`sessionStorage ${key}`);
      }
      if (document.cookie.includes(token)) places.push("cookie");
      // Flattens a stored value to searchable text. Bytes are decoded one to a character, which
      // leaves ASCII unchanged, so a token stored as plain bytes would still be found. Objects and
      // arrays are walked recursively and their parts joined.
      const asText = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return new TextDecoder("latin1").decode(value);
        if (ArrayBuffer.isView(value)) return new TextDecoder("latin1").decode(value);
        // A `CryptoKey` has no properties of its own to walk, so its `extractable` flag is written
        // out for the check further down.
        if (value instanceof CryptoKey) return `CryptoKey extractable=${value.extractable}`;
        if (typeof value === "object" && value !== null) return Object.values(value).map(asText).join("|");
        return String(value);
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version number, a database keeps its current version and no upgrade
          // runs.
          const open = indexedDB.open(info.name ?? "");
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const all = db.transaction(store).objectStore(store).getAll();
            all.onsuccess = () => resolve(all.result);
            all.onerror = () => reject(all.error);
          });
          for (const value of values) {
            const text = asText(value);
            if (text.includes(token)) places.push(`IndexedDB ${info.name}/${store}`);
            // Script could export an extractable key, and with it unseal the token, so such a key
            // counts as a find too.
            if (text.includes("extractable=true")) places.push(`extractable key in ${info.name}/${store}`);
          }
        }
        db.close();
      }
      return places;
    }, TOKEN);
    expect(found).toEqual([]);
  });

  test("a lost sealing key means logged out, and the next login works", async ({ page }) => {
    await openShell(page);
    await page.evaluate(() => window.shell.session.guideSeen());
    await login(page);
    // Empties the key store behind the running app's back and leaves the rest of the stored data
    // alone. The promise resolves only once the clearing has succeeded, so the restart that
    // follows cannot overtake it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("markora-secure");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const clear = open.result.transaction("keys", "readwrite").objectStore("keys").clear();
            clear.onsuccess = () => {
              open.result.close();
              resolve();
            };
            clear.onerror = () => reject(clear.error);
          };
        }),
    );
    // Starting at an exam shows the redirect at work: with a token this location would stay open.
    await openShell(page, "/exam/3");
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => window.shell.session.token)).toBeUndefined();
    await login(page);
    await expect(page).toHaveURL(/\/$/);
    // One more restart shows that the new login was sealed with a key that was itself stored.
    await openShell(page);
    expect(await page.evaluate(() => window.shell.session.token)).toBe(TOKEN);
  });

  test("settings written are read back after a reload", async ({ page }) => {
    await openShell(page);
    const before = await page.evaluate(() => {
      const { registry, settingsProvider } = window.shell;
      const settings = registry.get(settingsProvider);
      registry.set(
        settingsProvider,
        settings.copyWith({ beep: false, minConfidence: 0.65, serverReadingMs: 1500 }),
      );
      // `settings` still refers to the object read before the change, so this returns the
      // defaults, provided that `copyWith` leaves its original untouched. The spread makes a plain
      // object that can be sent out of the page.
      return { ...settings };
    });
    expect(before).toEqual({
      voice: true,
      beep: true,
      voiceLanguage: "en-IN",
      minConfidence: 0.8,
      serverReadingMs: 1000,
    });
    await openShell(page);
    const after = await page.evaluate(() => ({
      ...window.shell.registry.get(window.shell.settingsProvider),
    }));
    // The three changed values come back, and `voice` and `voiceLanguage` keep their defaults.
    expect(after).toEqual({
      voice: true,
      beep: false,
      voiceLanguage: "en-IN",
      minConfidence: 0.65,
      serverReadingMs: 1500,
    });
  });
});

test.describe("lifecycle", () => {
  // Playwright's page stays visible, so the state is faked: an own property on `document` hides
  // the built-in getter, and the event is sent by hand. Without `configurable: true` the second
  // call could not redefine the property.
  const setVisibility = (page: Page, state: "visible" | "hidden") =>
    page.evaluate((visibility) => {
      Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);

  test("the root keeps the sync controller subscribed; only a return to the foreground syncs", async ({
    page,
  }) => {
    await openShell(page);
    const syncs = () => page.evaluate(() => ({ ...window.shell.syncs }));
    // Counts live subscriptions, not calls: subscribing twice and unsubscribing once also gives 1.
    // It polls because the subscription may come after `window.shell` is set.
    await expect.poll(async () => (await syncs()).subscribed - (await syncs()).unsubscribed).toBe(1);
    expect((await syncs()).runs).toBe(0);

    await setVisibility(page, "hidden");
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true })));
    expect((await syncs()).runs).toBe(0);

    await setVisibility(page, "visible");
    expect((await syncs()).runs).toBe(1);
    // A second "visible" with no "hidden" before it is not a return to the foreground, so the
    // count stays at 1.
    await setVisibility(page, "visible");
    expect((await syncs()).runs).toBe(1);
  });
});
