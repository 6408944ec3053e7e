/*
 * Runs the Node Firebase facility end to end against a local server that plays both Google and
 * Firebase, with a fresh server, temporary directory and facility list for each test. `started`
 * builds an initialised facility whose `open` callback takes the browser's place, so a test
 * decides what the user does on the account page. Results are then checked from three sides: what
 * the facility and its listeners report, which calls the server recorded, and what the persistence
 * file holds.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { chooseGoogleAccount, demoGoogleClientId, googleAccounts } from "../../../standin/google_oidc.js";
import { demoFirebaseOptions, identityToolkitPath, secureTokenPath } from "../../../standin/firebase_auth_emulator.js";
import { startStandin, type Standin } from "../../../standin/standin.js";
import type { FirebaseUser } from "../firebase.js";
import { createNodeFirebase, type NodeFirebase, type NodeFirebaseOptions } from "./firebase.js";
import { filePersistence, type FilePersistenceInstance } from "./firebase_persistence.js";

let standin: Standin;
let dir: string;
let facilities: NodeFirebase[];
/**
 * Not reset between tests: the number gives each facility without a name of its own a distinct
 * Firebase app name, and the SDK keeps its apps in one registry per process.
 */
let appCount = 0;

beforeEach(async () => {
  standin = await startStandin();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-firebase-"));
  facilities = [];
});
afterEach(async () => {
  // Facilities go first, while the server and directory they use still exist. A test may already
  // have disposed one itself; the second `dispose` finds no app left and deletes nothing.
  await Promise.all(facilities.map((f) => f.dispose()));
  await standin.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because `dir` is set only in `beforeEach`. The "firebase" subdirectory is not made
 * here, so the persistence has to create it.
 */
const authFile = (): string => path.join(dir, "firebase", "auth_user.json");
/**
 * Matches by path prefix, so a bare `identityToolkitPath` counts calls to any of its methods.
 * Firebase calls are recorded under the host "google" too, because `authEndpoint` and `issuer`
 * share one origin.
 */
const firebaseCalls = (method: string) => standin.calls.filter((c) => c.host === "google" && c.url.startsWith(method));

/** A facility against the stand-in whose browser is `open`. */
async function started(open: NodeFirebaseOptions["open"], extra: Partial<NodeFirebaseOptions> = {}): Promise<NodeFirebase> {
  const f = createNodeFirebase({
    persistenceFile: authFile(),
    issuer: standin.googleHost.origin,
    clientId: demoGoogleClientId,
    authEndpoint: standin.googleHost.origin,
    open,
    appName: `test-${++appCount}`,
    ...extra,
  });
  // Listed before initialisation, so a facility whose start fails is still disposed after the
  // test.
  facilities.push(f);
  await f.initializeApp(demoFirebaseOptions);
  return f;
}

/** A browser that picks `choice` on the account page (an account's e-mail or subject, or "cancel"). */
const picks = (choice: string) => async (url: string) => {
  // Plays the user in the browser; the facility has its own function of the same name, which waits
  // for the answer this one causes.
  await chooseGoogleAccount(url, choice);
};

describe("the file persistence", () => {
  it("has the SDK's persistence shape and keeps values in a file of the user's alone", async () => {
    // `filePersistence` returns a class bound to the file, not an instance: the SDK constructs it
    // without arguments and reads `type` on the class as well.
    const cls = filePersistence(authFile()) as unknown as { type: string; new (): FilePersistenceInstance };
    assert.equal(cls.type, "LOCAL");
    const p = new cls();
    assert.equal(p.type, "LOCAL");
    for (const m of ["_isAvailable", "_set", "_get", "_remove", "_addListener", "_removeListener"] as const) assert.equal(typeof p[m], "function", m);
    assert.equal(await p._isAvailable(), true);
    assert.equal(await p._get("k"), null);
    await p._set("k", { uid: "u1", stsTokenManager: { refreshToken: "r" } });
    assert.deepEqual(await p._get("k"), { uid: "u1", stsTokenManager: { refreshToken: "r" } });
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for the owner only.
    assert.equal(fs.statSync(authFile()).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(authFile())).mode & 0o777, 0o700);
    await p._remove("k");
    assert.equal(await p._get("k"), null);
    // The broken file stays in place for the facility started below, so the SDK's start and its
    // write of the user must get past it as well.
    fs.writeFileSync(authFile(), "{damaged");
    assert.equal(await p._get("k"), null, "a damaged file reads as nothing stored");

    // The SDK itself writes the signed-in user through it, under its own key.
    const f = await started(picks(googleAccounts.teacher.email), { appName: "shape" });
    assert.ok(await f.signInWithGoogle());
    const stored = JSON.parse(fs.readFileSync(authFile(), "utf8")) as Record<string, { uid?: string; stsTokenManager?: { refreshToken?: string } }>;
    // The key ends in the app name, which is why this facility gets the fixed name "shape" instead
    // of a counted one.
    const entry = stored[`firebase:authUser:${demoFirebaseOptions.apiKey}:shape`];
    assert.ok(entry, Object.keys(stored).join(", "));
    assert.equal(entry.uid, f.currentUser()!.uid);
    assert.equal(typeof entry.stsTokenManager?.refreshToken, "string");
    assert.equal(fs.statSync(authFile()).mode & 0o777, 0o600);
  });
});

describe("Google sign-in through Firebase", () => {
  it("signs a teacher in end to end and tells the listeners", async () => {
    const seen: Array<FirebaseUser | null> = [];
    const opened: string[] = [];
    const f = await started(async (url) => {
      opened.push(url);
      await chooseGoogleAccount(url, googleAccounts.teacher.email);
    });
    f.onAuthStateChanged((u) => seen.push(u));
    assert.equal(seen.length, 1, "the current user at once");
    assert.equal(seen[0], null);

    const user = await f.signInWithGoogle();
    assert.ok(user);
    assert.equal(user.email, googleAccounts.teacher.email);
    assert.deepEqual(user.providerData, [{ providerId: "google.com", uid: googleAccounts.teacher.sub }]);
    assert.equal(f.currentUser()?.uid, user.uid);
    // The new user can reach `changed` both from the SDK's listener and from `signInWithGoogle`.
    // The repeat carries the same `User` object and is dropped, so exactly two entries are
    // expected, not three.
    assert.deepEqual(
      seen.map((u) => u?.email ?? null),
      [null, googleAccounts.teacher.email],
    );

    const auth = new URL(opened[0]!);
    assert.equal(auth.origin, standin.googleHost.origin);
    assert.equal(auth.searchParams.get("code_challenge_method"), "S256");
    assert.match(auth.searchParams.get("redirect_uri")!, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    assert.equal(auth.searchParams.get("client_id"), demoGoogleClientId);
    assert.equal(firebaseCalls(identityToolkitPath + "accounts:signInWithIdp").length, 1);
    // A lower bound, since how often the SDK looks the account up is its own affair.
    assert.ok(firebaseCalls(identityToolkitPath + "accounts:lookup").length >= 1);
  });

  it("an account without e-mail signs in with its provider user id", async () => {
    const f = await started(picks(googleAccounts.noEmail.sub));
    const user = await f.signInWithGoogle();
    assert.ok(user);
    assert.equal(user.email, null);
    assert.equal(user.providerData[0]?.uid, googleAccounts.noEmail.sub);
    assert.match(user.describe(), /email: null/);
  });

  it("a cancelled choice resolves null and leaves no user", async () => {
    const seen: Array<FirebaseUser | null> = [];
    const f = await started(picks("cancel"));
    f.onAuthStateChanged((u) => seen.push(u));
    assert.equal(await f.signInWithGoogle(), null);
    assert.equal(f.currentUser(), null);
    // Only the call made on subscribing: a cancelled choice returns before `changed`, so listeners
    // hear nothing more.
    assert.deepEqual(seen, [null]);
    assert.equal(firebaseCalls(identityToolkitPath + "accounts:signInWithIdp").length, 0);
    assert.ok(!fs.existsSync(authFile()) || !fs.readFileSync(authFile(), "utf8").includes("authUser"));
  });

  it("the loopback turns away an answer with another state and waits for the real one", async () => {
    let forged = 0;
    const f = await started(async (url) => {
      const redirect = new URL(url).searchParams.get("redirect_uri")!;
      const res = await fetch(redirect + "?code=forged&state=other");
      forged = res.status;
      // Reads the refusal to its end so that fetch can release its connection to the loopback
      // listener.
      await res.arrayBuffer();
      await chooseGoogleAccount(url, googleAccounts.teacher.email);
    });
    const user = await f.signInWithGoogle();
    assert.equal(forged, 400);
    assert.equal(user?.email, googleAccounts.teacher.email);
  });

  it("gives up with no user when the browser never comes back", async () => {
    // Nothing ever answers the redirect, so only the 30 ms limit ends the wait; the default is ten
    // minutes.
    const f = await started(() => undefined, { signInTimeoutMs: 30 });
    assert.equal(await f.signInWithGoogle(), null);
    assert.equal(f.currentUser(), null);
  });

  const refusals: Array<[string, (s: Standin) => void, string]> = [
    ["Google does not know the client", (s) => void (s.google.clientId = "another-client"), "/token"],
    ["Firebase refuses the sign-in", (s) => void (s.google.firebase.apiKey = "another-key"), identityToolkitPath + "accounts:signInWithIdp"],
  ];
  for (const [name, refuse, lastCall] of refusals) {
    it(`${name}: null and no user`, async () => {
      // Changes what the server accepts while the facility keeps sending the demo values. The
      // server is new for each test, so the change does not leak into the next one.
      refuse(standin);
      // The driver fails on Google's error page as a browser would stop there; the sign-in ends with it.
      const f = await started(picks(googleAccounts.teacher.email), { signInTimeoutMs: 5000 });
      assert.equal(await f.signInWithGoogle(), null);
      assert.equal(f.currentUser(), null);
      // "/token" marks the case that ends at Google, before any Firebase call. In the other case
      // the single call also shows that a refused credential is not sent again.
      if (lastCall !== "/token") assert.equal(firebaseCalls(lastCall).length, 1);
      else assert.equal(firebaseCalls(identityToolkitPath).length, 0, "nothing reaches Firebase");
    });
  }

  it("the signed-in user survives a restart, with its token refreshed; sign-out ends it for good", async () => {
    standin.google.firebase.idTokenLifetimeSec = 20; // inside the SDK's refresh margin: every use refreshes
    // All three facilities share one app name, since it is part of the storage key: under another
    // name the saved user would not be found.
    const first = await started(picks(googleAccounts.teacher.email), { appName: "restart" });
    const user = await first.signInWithGoogle();
    assert.ok(user);
    // Frees the app name for the next facility. Disposing does not sign out, so the user stays in
    // the file.
    await first.dispose();

    // The server's call list runs on through the whole test, so the refresh is proved by growth
    // over this count.
    const refreshesBefore = firebaseCalls(secureTokenPath).length;
    const opened: string[] = [];
    const second = await started((url) => void opened.push(url), { appName: "restart" });
    assert.equal(second.currentUser()?.uid, user.uid, "restored from the file, no browser");
    assert.equal(second.currentUser()?.email, googleAccounts.teacher.email);
    assert.deepEqual(opened, []);
    assert.ok(firebaseCalls(secureTokenPath).length > refreshesBefore, "the expired token was refreshed");

    const seen: Array<FirebaseUser | null> = [];
    second.onAuthStateChanged((u) => seen.push(u));
    await second.signOut();
    assert.equal(second.currentUser(), null);
    // The sign-out is reported once, although both the SDK's listener and `signOut` pass null to
    // `changed`.
    assert.deepEqual(
      seen.map((u) => u?.uid ?? null),
      [user.uid, null],
    );
    await second.dispose();

    // A third start reads the file again, which shows that sign-out removed the stored user and
    // not just the one in memory.
    const third = await started(() => undefined, { appName: "restart" });
    assert.equal(third.currentUser(), null);
  });
});
