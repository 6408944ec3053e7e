// The Google account choice in real Chromium: the stand-in's account page, its
// cookies and redirects back to the app's loopback address, as a user goes through them.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { demoGoogleClientId, googleAccounts } from "../standin/google_oidc.js";
import { demoFirebaseOptions } from "../standin/firebase_auth_emulator.js";
import { startStandin, type Standin } from "../standin/standin.js";
import { createNodeFirebase, type NodeFirebase } from "../src/platform/node/firebase.js";
import { findChromium } from "../src/platform/screen/window.js";

const executablePath = findChromium();

describe("Google sign-in in Chromium", { skip: executablePath ? false : "no Chromium on this machine" }, () => {
  let browser: Browser;
  let standin: Standin;
  let dir: string;
  // Raised while the persistence file's name is built, before appName reads it, so the first call
  // gives auth-1.json and browser-1, and no two facilities share stored state.
  let n = 0;

  before(async () => {
    browser = await chromium.launch({ executablePath, headless: true });
    standin = await startStandin();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-browser-signin-"));
  });
  after(async () => {
    await browser?.close();
    await standin?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A facility whose browser is a Chromium page where `press` picks a button of the account page. */
  async function withPage(press: string): Promise<{ firebase: NodeFirebase; finalText: () => Promise<string> }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const firebase = createNodeFirebase({
      persistenceFile: path.join(dir, `auth-${++n}.json`),
      issuer: standin.googleHost.origin,
      clientId: demoGoogleClientId,
      authEndpoint: standin.googleHost.origin,
      appName: `browser-${n}`,
      // Runs during signInWithGoogle, so the page must exist before the facility is created.
      open: async (url) => {
        await page.goto(url);
        await page.click(press);
      },
    });
    await firebase.initializeApp(demoFirebaseOptions);
    return {
      firebase,
      finalText: async () => {
        // The click can return while a navigation is still under way; the heading is read only
        // once the page has loaded.
        await page.waitForLoadState();
        const text = await page.textContent("h1");
        await context.close();
        return text ?? "";
      },
    };
  }

  it("choosing an account signs in to Firebase and the browser shows the app's closing page", async () => {
    const { firebase, finalText } = await withPage(`button[data-account="${googleAccounts.teacher.sub}"]`);
    const user = await firebase.signInWithGoogle();
    assert.equal(user?.email, googleAccounts.teacher.email);
    assert.equal(await finalText(), "登入成功");
    await firebase.dispose();
  });

  it("cancel on the account page leaves no user", async () => {
    const { firebase, finalText } = await withPage("#cancel");
    // Cancelling resolves to null; a rejection would fail the test here.
    assert.equal(await firebase.signInWithGoogle(), null);
    assert.equal(firebase.currentUser(), null);
    assert.equal(await finalText(), "登入已取消");
    await firebase.dispose();
  });
});
