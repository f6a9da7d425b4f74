/**
 * A teacher's day with the installed app, tried as a new user would on a phone, against a school
 * server of its own (real server, embedded database, demo school): the e-mailed code, the guide,
 * the demo classes; the app restarting with the network cut and with the server stopped; a
 * second tab.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { SchoolServer } from "./school-server.ts";
import {
  classCard,
  expectDemoClasses,
  logIn,
  newPhone,
  readGuide,
  syncStatus,
  waitUntilInstalled,
} from "./teacher-phone.ts";

test.describe.configure({ mode: "serial" });

let server: SchoolServer;
let phone: BrowserContext;
let page: Page;

test.beforeAll(async ({ browser }) => {
  server = await SchoolServer.start();
  phone = await newPhone(browser, server);
  page = await phone.newPage();
});

test.afterAll(async () => {
  await phone?.close();
  await server?.dispose();
});

test("a new teacher logs in with the e-mailed code, reads the guide, and the demo classes arrive", async () => {
  await page.goto("/");
  await logIn(page, server);
  await readGuide(page);
  await expectDemoClasses(page);
  await expect(syncStatus(page)).toContainText("Everything sent to the school");
});

test("the installed app starts again with the network cut, and with the server stopped", async () => {
  test.setTimeout(150_000);
  await waitUntilInstalled(page);

  await phone.setOffline(true);
  await page.reload();
  await expectDemoClasses(page);
  await expect(syncStatus(page)).toContainText("No internet. Your work is saved on this phone.");
  await phone.setOffline(false);

  await server.stop();
  try {
    await page.reload();
    await expectDemoClasses(page);
    await expect(syncStatus(page)).toContainText("No internet. Your work is saved on this phone.");
  } finally {
    await server.resume();
  }
  await syncStatus(page).click();
  await expect(syncStatus(page)).toContainText("Everything sent to the school", { timeout: 15_000 });
  await expect(classCard(page, "Class 10 A")).toBeVisible();
});

test("a second tab of the installed app says it is open elsewhere", async () => {
  const second = await phone.newPage();
  try {
    await second.goto("/");
    await expect(second.getByRole("heading", { name: "Markora is open in another tab" })).toBeVisible();
    await expect(page.getByText("Namaste, Priya")).toBeVisible();
  } finally {
    await second.close();
  }
});
