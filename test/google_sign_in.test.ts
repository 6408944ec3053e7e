// The sign-in journey below the page: Google's account choice and Firebase for
// real against the stand-in, the service sign-in and the saved session, a
// restart that restores both, and the log-out that ends both.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { demoAccounts } from "../standin/accounts.js";
import { chooseGoogleAccount, demoGoogleClientId, googleAccounts } from "../standin/google_oidc.js";
import { userLogout } from "../src/account/session.js";
import { loadLoginDataFromLocal } from "../src/account/restore.js";
import { loginByGmail } from "../src/account/sign_in.js";
import { appState, resetAppState, setState } from "./support/state.js";
import { main } from "../src/main/main.js";
import { settings } from "../src/app/settings.js";
import { createNodeFirebase, type NodeFirebase } from "../src/platform/node/firebase.js";
import { platform } from "../src/platform/index.js";
import { recordRedraws, setupAppTest, type AppTest } from "./support/app_test.js";

let t: AppTest;
/**
 * Facilities to dispose of after the test. One that a test disposes of itself has to be taken out
 * of the list first, as the restart does with pop.
 */
let facilities: NodeFirebase[];
let pages: string[];

beforeEach(async () => {
  t = await setupAppTest();
  facilities = [];
  pages = [];
});
afterEach(async () => {
  await Promise.all(facilities.map((f) => f.dispose()));
  await t.close();
});

/**
 * Facilities made within one test share this path, which is how the second one finds the user the
 * first one saved.
 */
const authFile = (): string => path.join(t.tp.dataDir, "support", "firebase", "auth_user.json");
const file = (name: string): string => appState.fileDir + "/" + name;

/** Puts a real Firebase facility into the test platform; its browser picks `choice`. */
function realFirebase(choice: string): NodeFirebase {
  const f = createNodeFirebase({
    persistenceFile: authFile(),
    issuer: settings().signIn.issuer,
    clientId: settings().googleClientId,
    authEndpoint: settings().signIn.firebaseAuthEndpoint,
    open: (url) => chooseGoogleAccount(url, choice),
    appName: "journey",
  });
  facilities.push(f);
  t.tp.firebase = f;
  return f;
}

/**
 * Call it before the step to watch: the array is filled by later redraws, each adding the page
 * shown at that moment.
 */
function watchPages(): void {
  pages = recordRedraws(() => appState.pageCMD);
}

/** What the sign-in page does with a user that appears: identity, exam user, service sign-in. */
async function signInAsThePageDoes(): Promise<void> {
  const user = await platform().firebase.signInWithGoogle();
  assert.ok(user, "a Firebase user");
  // Without an e-mail the provider's uid takes its place. The two fields below copy loginGmail, so
  // it has to be set first.
  setState({ loginGmail: user.email ?? user.providerData[0]!.uid });
  setState({ examUserId: appState.loginGmail });
  setState({ loginUserId: appState.loginGmail });
  // Only an e-mail address is written to exam.json; the restart reads it back as the exam user.
  if (appState.loginGmail.includes("@")) fs.writeFileSync(file("exam.json"), JSON.stringify({ gmail: appState.examUserId }));
  // Takes no arguments, so the login fields must be in the state by now.
  await loginByGmail();
}

describe("the Google sign-in journey", () => {
  it("signs in, saves the session, restores both after a restart, and logs out of both", async () => {
    assert.equal(settings().googleClientId, demoGoogleClientId);
    realFirebase(googleAccounts.teacher.email);
    await platform().firebase.initializeApp(settings().firebase);
    setState({ networkReady: true, sessionID: "A0000000001", appPlatform: "Android", buildNumber: "20" });
    watchPages();
    await signInAsThePageDoes();

    const saved = JSON.parse(fs.readFileSync(file("session_v1.json"), "utf8")) as { loginToken: string; loginUserId: string };
    assert.equal(saved.loginUserId, demoAccounts.teacher);
    assert.equal(t.standin.accounts.tokens.get(saved.loginToken), demoAccounts.teacher);
    // The virtual clock moves, not real time. The exact list also shows that no second redraw came
    // within this span.
    await t.tp.clock.advance(999);
    assert.deepEqual(pages, ["showTreeMenu"]);
    assert.ok(appState.bookFiles.length > 0);

    // Restart: the app comes up again over the same files.
    await facilities.pop()!.dispose();
    // Clears the state in memory, so what the checks below find after main() must come from the
    // saved files or the service.
    resetAppState();
    const again = realFirebase("cancel"); // the browser must not be needed
    await main();
    assert.equal(again.currentUser()?.email, googleAccounts.teacher.email, "Firebase kept its user");
    assert.equal(appState.examUserId, demoAccounts.teacher, "exam.json read at start");
    // The first call is the sign-in above, the second the restart. The restart sends the saved
    // token, gets a different one, and the session file must then hold the new one, or the next
    // start would send the old token again.
    const renewals = t.standin.funcCalls("auth2");
    assert.equal(renewals.length, 2);
    assert.equal((renewals[1]!.json as { loginToken: string }).loginToken, saved.loginToken, "signed in again with the saved token");
    assert.notEqual(appState.loginToken, saved.loginToken);
    assert.equal((JSON.parse(fs.readFileSync(file("session_v1.json"), "utf8")) as { loginToken: string }).loginToken, appState.loginToken);

    await userLogout(1);
    // No time passes here, so the log-out may not put its work off to a later moment.
    await t.tp.clock.advance(0);
    assert.equal(again.currentUser(), null, "signed out of Firebase");
    // The file itself stays, as reading a missing one would throw; only the user's entry has to be
    // gone.
    assert.ok(!fs.readFileSync(authFile(), "utf8").includes("authUser"), "the refresh token is gone from the file");
    assert.ok(!fs.existsSync(file("session_v1.json")));
    assert.ok(!fs.existsSync(file("exam.json")));
  });

  it("a cancelled Google sign-in leaves no user and sends nothing to the service", async () => {
    realFirebase("cancel");
    await platform().firebase.initializeApp(settings().firebase);
    assert.equal(await platform().firebase.signInWithGoogle(), null);
    assert.equal(platform().firebase.currentUser(), null);
    assert.equal(t.standin.funcCalls("auth2").length, 0);
    // Nothing in this test saved a session, so the restore must not log anyone in.
    await loadLoginDataFromLocal();
    assert.equal(appState.loginToken, "");
  });

  it("an account without e-mail signs in to the service as Apple and gets no tree menu", async () => {
    // Picked by sub, as there is no e-mail to name the account by.
    realFirebase(googleAccounts.noEmail.sub);
    await platform().firebase.initializeApp(settings().firebase);
    setState({ networkReady: true });
    await signInAsThePageDoes();
    const [call] = t.standin.funcCalls("auth2");
    assert.equal((call!.json as { mo: string; ud: string }).mo, "Apple");
    // The uid that stood in for the e-mail in loginGmail reaches the service as the user's id.
    assert.equal((call!.json as { ud: string }).ud, googleAccounts.noEmail.sub);
    assert.equal(t.standin.calls.filter((c) => c.url === "/v2/api/app/treemenu_data").length, 0);
  });
});
