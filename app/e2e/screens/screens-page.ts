/**
 * Opens the real app in the screens harness (harness/screens.tsx) for the browser tests of the
 * home, class, exam, guide and register screens: logged in, the school server's address
 * answered by the test (every request fails as offline, and "/sync" requests are counted), and
 * the app's own store seeded through `window.screens`.
 */
import { expect, type Page } from "@playwright/test";
import type { ScreensHarness, SeedClass } from "../harness/screens.tsx";
import { harnessUrl } from "../ports.ts";

export interface OpenedScreens {
  /** How many sync runs reached the school server's "/sync". */
  syncCalls(): number;
}

export async function openScreens(page: Page, query: Record<string, string> = {}): Promise<OpenedScreens> {
  let syncs = 0;
  await page.route("http://school.test/**", (route) => {
    if (new URL(route.request().url()).pathname === "/api/app/sync") syncs++;
    return route.abort("internetdisconnected");
  });
  await page.goto(harnessUrl(`screens.html?${new URLSearchParams(query)}`));
  await page.waitForFunction(() => "screens" in window);
  return { syncCalls: () => syncs };
}

type Screens = ScreensHarness;

export async function seedClasses(page: Page, classes: readonly SeedClass[]): Promise<void> {
  await page.evaluate((c) => (window as unknown as { screens: Screens }).screens.seedClasses(c), classes);
}

export async function seedTemplate(page: Page, classId: number, by = ""): Promise<void> {
  await page.evaluate(
    ([id, who]) => (window as unknown as { screens: Screens }).screens.seedTemplate(id, who),
    [classId, by] as const,
  );
}

export async function addExam(page: Page, classId: number, subject: string, title: string, full: number) {
  return page.evaluate(
    ([id, s, t, f]) => (window as unknown as { screens: Screens }).screens.db.addExam(id, s, t, f),
    [classId, subject, title, full] as const,
  );
}

export async function seedScan(
  page: Page,
  examId: number,
  studentId: number | null,
  obtained: number,
  flags: string[] = [],
) {
  await page.evaluate(
    ([e, s, o, f]) => (window as unknown as { screens: Screens }).screens.seedScan(e, s, o, f),
    [examId, studentId, obtained, flags] as const,
  );
}

/** Moves the app to `location` as a push of one of its screens would. */
export async function push(page: Page, location: string): Promise<void> {
  await page.evaluate(
    (to) => (window as unknown as { screens: Screens }).screens.router.navigate(to),
    location,
  );
}

export async function path(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname);
}

export async function expectPath(page: Page, expected: string): Promise<void> {
  await expect.poll(() => path(page)).toBe(expected);
}

/** `count` students of class `classId`, ids from `classId * 100 + 1`, rolls from 1. */
export function students(classId: number, count: number, roll?: (n: number) => string) {
  return Array.from({ length: count }, (_, i) => ({
    id: classId * 100 + i + 1,
    rollNo: i + 1,
    roll: roll?.(i + 1) ?? "",
    name: `Student ${classId}-${i + 1}`,
  }));
}
