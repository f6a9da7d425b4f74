/*
 * Checks where the session's routes lead by running a real router in memory. Each case builds a
 * session from fake storage, opens one address, waits for the router to settle and compares the
 * final path and whether a 404 was raised.
 */
import { createMemoryRouter, isRouteErrorResponse } from "react-router";
import { describe, expect, it } from "vitest";
import { openPreferences } from "../platform/preferences/index.ts";
import { sessionRoutes } from "./router.tsx";
import { Session } from "./session.ts";
import { MemorySecureStorage, MemoryStorage } from "./testing/fakes.ts";

const ROUTES = [{ path: "/" }, { path: "/login" }, { path: "/guide" }, { path: "/classes/:id" }];

async function routed(loggedIn: boolean, address: string) {
  const secure = new MemorySecureStorage();
  if (loggedIn) secure.values.set("token", "tok");
  const prefs = await openPreferences(new MemoryStorage());
  await prefs.setString("email", "asha@school.in");
  // With the guide already seen, a logged-in start at "/login" ends at "/" and not at "/guide".
  await prefs.setBool("seenGuide", true);
  const session = await Session.load(prefs, secure, "https://school.example");
  const router = createMemoryRouter(sessionRoutes(session, ROUTES), { initialEntries: [address] });
  await new Promise<void>((resolve) => {
    // The router may have settled already, in which case no later change need come to resolve the
    // promise.
    if (router.state.initialized && router.state.navigation.state === "idle") resolve();
    const stop = router.subscribe((state) => {
      if (state.initialized && state.navigation.state === "idle") {
        stop();
        resolve();
      }
    });
  });
  // The router keeps errors by route id, so this finds only one caught by the route called
  // "session".
  const error = router.state.errors?.session;
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  router.dispose();
  return { at: router.state.location.pathname, notFound };
}

describe("sessionRoutes", () => {
  it.each([
    [false, "/no/such/page", "/login", false],
    [false, "/classes/3", "/login", false],
    [true, "/no/such/page", "/no/such/page", true],
    [true, "/login", "/", false],
    [true, "/classes/3", "/classes/3", false],
  ])("logged in %s, %s leads to %s (not found: %s)", async (loggedIn, address, at, notFound) => {
    expect(await routed(loggedIn, address)).toEqual({ at, notFound });
  });
});
