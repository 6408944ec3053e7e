// Google's account choice (an OpenID provider, oidc-provider) and the Firebase
// Authentication endpoints the SDK calls in emulator mode, all on the google host.
//
// The account choice is an authorization-code flow for a native client: any
// loopback redirect port is accepted (RFC 8252), PKCE is required. Its
// interaction page lists the test accounts and offers a cancel button.
// The Firebase part checks the Google ID token (signature, issuer, audience)
// in accounts:signInWithIdp, keeps users by their Google subject, and issues
// unsigned Firebase ID tokens and refresh tokens as the emulator does.
import { generateKeyPairSync, randomBytes, verify, type JsonWebKey, type KeyObject } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type Provider from "oidc-provider";
import type { AdapterPayload } from "oidc-provider";
import { sendBytes, sendJson, type Route, type RouteContext } from "./http.js";
import { errorMessage } from "../src/shared/errors.js";

export interface GoogleAccount {
  /** The Google subject; also the provider user id Firebase reports. */
  sub: string;
  /** Absent for an account that shares no e-mail address. */
  email?: string;
  name: string;
}

export interface FirebaseUserRecord {
  localId: string;
  googleSub: string;
  email?: string;
  displayName: string;
  createdAt: string;
  lastLoginAt: string;
}

export interface FirebaseState {
  apiKey: string;
  projectId: string;
  /** Lifetime of the Firebase ID tokens issued (seconds). */
  idTokenLifetimeSec: number;
  users: Map<string, FirebaseUserRecord>;
  idTokens: Map<string, { localId: string; exp: number }>;
  refreshTokens: Map<string, string>;
}

export interface SigningKey {
  privateJwk: JsonWebKey;
  publicKey: KeyObject;
  kid: string;
}

export const demoFirebaseOptions = {
  apiKey: "demo-lumatra-api-key-000000000000000000", // 39 characters, like a real key; not a secret
  appId: "1:000000000000:web:0000000000000000",
  messagingSenderId: "000000000000",
  projectId: "lumatra-demo",
  storageBucket: "lumatra-demo.appspot.com",
};

/** What the sign-in routes read of the stand-in. */
export interface GoogleContext {
  google: GoogleState;
  /** Origins of the running hosts (filled in once they listen). */
  origins: Record<string, string>;
}

export interface GoogleState {
  /** The OAuth client id of the app (a native client). */
  clientId: string;
  accounts: GoogleAccount[];
  firebase: FirebaseState;
  /** The signing key of Google's ID tokens, made with the provider. */
  signingKey: SigningKey | null;
  /** The OpenID provider, made on its first request (its issuer is the host's origin). */
  provider: Promise<Provider> | null;
}

export const demoGoogleClientId = "lumatra-demo-client";

export const googleAccounts = {
  teacher: { sub: "g-teacher-0001", email: "teacher@lumatra.test", name: "王老師" },
  student: { sub: "g-student-0002", email: "student@lumatra.test", name: "李同學" },
  unbound: { sub: "g-unbound-0003", email: "unbound@lumatra.test", name: "陳老師" },
  noEmail: { sub: "g-noemail-0004", name: "無信箱帳號" },
} satisfies Record<string, GoogleAccount>;

/** A fresh RS256 key for the provider's ID tokens. */
function newSigningKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const kid = "standin-" + randomBytes(4).toString("hex");
  return { privateJwk: { ...privateKey.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" }, publicKey, kid };
}

export function createGoogleState(): GoogleState {
  return {
    clientId: demoGoogleClientId,
    accounts: Object.values(googleAccounts).map((a) => ({ ...a })),
    firebase: {
      apiKey: demoFirebaseOptions.apiKey,
      projectId: demoFirebaseOptions.projectId,
      idTokenLifetimeSec: 3600,
      users: new Map(),
      idTokens: new Map(),
      refreshTokens: new Map(),
    },
    signingKey: null,
    provider: null,
  };
}

// ---------------------------------------------------------------------------
// The OpenID provider

/** oidc-provider's storage, in memory for the life of the stand-in. */
function memoryAdapterClass(): new (model: string) => object {
  const store = new Map<string, { payload: AdapterPayload; expiresAt: number }>();
  const live = (key: string): AdapterPayload | undefined => {
    const entry = store.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= Date.now()) {
      store.delete(key);
      return undefined;
    }
    return entry.payload;
  };
  return class MemoryAdapter {
    constructor(readonly model: string) {}
    private key(id: string): string {
      return this.model + ":" + id;
    }
    async upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void> {
      store.set(this.key(id), { payload, expiresAt: Date.now() + (expiresIn > 0 ? expiresIn * 1000 : 3600_000) });
    }
    async find(id: string): Promise<AdapterPayload | undefined> {
      return live(this.key(id));
    }
    async findByUid(uid: string): Promise<AdapterPayload | undefined> {
      for (const [key] of store) {
        const p = key.startsWith(this.model + ":") ? live(key) : undefined;
        if (p?.uid === uid) return p;
      }
      return undefined;
    }
    async findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
      for (const [key] of store) {
        const p = key.startsWith(this.model + ":") ? live(key) : undefined;
        if (p?.userCode === userCode) return p;
      }
      return undefined;
    }
    async consume(id: string): Promise<void> {
      const p = live(this.key(id));
      if (p) p.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(id: string): Promise<void> {
      store.delete(this.key(id));
    }
    // Only this model's records: an account change ends the session and revokes its grant,
    // and the interaction that is being resumed carries the same grant id.
    async revokeByGrantId(grantId: string): Promise<void> {
      for (const [key, entry] of store) if (key.startsWith(this.model + ":") && entry.payload.grantId === grantId) store.delete(key);
    }
  };
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

async function makeProvider(ctx: GoogleContext): Promise<Provider> {
  const { default: ProviderClass, interactionPolicy } = await import("oidc-provider");
  const state = ctx.google;
  // "prompt=select_account" (as Google knows it) always shows the account page.
  const policy = interactionPolicy.base();
  policy.add(new interactionPolicy.Prompt({ name: "select_account", requestable: true }), 0);
  const provider = new ProviderClass(ctx.origins.google!, {
    adapter: memoryAdapterClass(),
    clients: [
      {
        client_id: state.clientId,
        application_type: "native",
        token_endpoint_auth_method: "none",
        grant_types: ["authorization_code"],
        response_types: ["code"],
        redirect_uris: ["http://127.0.0.1/callback"],
      },
    ],
    jwks: { keys: [(state.signingKey ??= newSigningKey()).privateJwk] },
    cookies: { keys: [randomBytes(24).toString("hex")] },
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
    // The app reads the e-mail from the ID token itself, as from Google's.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    pkce: { required: () => true },
    ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 3600, IdToken: 3600 },
    interactions: { policy, url: (_c: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    findAccount: async (_c: unknown, sub: string) => {
      const account = state.accounts.find((a) => a.sub === sub);
      if (!account) return undefined;
      return {
        accountId: sub,
        claims: async () => ({ sub, name: account.name, ...(account.email ? { email: account.email, email_verified: true } : {}) }),
      };
    },
    // A first-party client: every scope asked for is granted without a consent page.
    loadExistingGrant: async (c: {
      oidc: { client: { clientId: string }; session: { accountId: string; grantIdFor(id: string): string | undefined }; provider: Provider & { Grant: { find(id: string): Promise<unknown> } }; result?: { consent?: { grantId?: string } } };
    }) => {
      const existing = c.oidc.result?.consent?.grantId ?? c.oidc.session.grantIdFor(c.oidc.client.clientId);
      if (existing) return c.oidc.provider.Grant.find(existing);
      const grant = new c.oidc.provider.Grant({ accountId: c.oidc.session.accountId, clientId: c.oidc.client.clientId });
      grant.addOIDCScope("openid email profile");
      await grant.save();
      return grant;
    },
    renderError: async (c: { type: string; body: string }, out: Record<string, string>) => {
      c.type = "html";
      c.body = `<!doctype html><meta charset="utf-8"><title>Error</title><h1>${escapeHtml(out.error ?? "error")}</h1><p>${escapeHtml(out.error_description ?? "")}</p>`;
    },
  });
  return provider;
}

function providerOf(ctx: GoogleContext): Promise<Provider> {
  ctx.google.provider ??= makeProvider(ctx);
  return ctx.google.provider;
}

/** The request again as a readable stream: the host has read the body already, oidc-provider reads it itself. */
function replayed(req: IncomingMessage, body: Buffer): IncomingMessage {
  const copy = Readable.from(body.length ? [body] : []) as unknown as IncomingMessage;
  Object.assign(copy, {
    headers: req.headers,
    rawHeaders: req.rawHeaders,
    method: req.method,
    url: req.url,
    httpVersion: req.httpVersion,
    httpVersionMajor: req.httpVersionMajor,
    httpVersionMinor: req.httpVersionMinor,
    socket: req.socket,
    connection: req.socket,
  });
  return copy;
}

async function toProvider(ctx: GoogleContext, rc: RouteContext): Promise<void> {
  const provider = await providerOf(ctx);
  const req = replayed(rc.req, rc.body);
  await new Promise<void>((resolve) => {
    rc.res.on("finish", resolve);
    rc.res.on("close", resolve);
    provider.callback()(req, rc.res);
  });
}

function interactionPage(state: GoogleState, uid: string, clientId: string): string {
  const accounts = state.accounts
    .map(
      (a) => `<li><form method="post" action="/interaction/${escapeHtml(uid)}/login">
<input type="hidden" name="account" value="${escapeHtml(a.sub)}">
<button type="submit" data-account="${escapeHtml(a.sub)}">${escapeHtml(a.name)}<br><small>${escapeHtml(a.email ?? "(no e-mail address)")}</small></button>
</form></li>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="zh-TW"><head><meta charset="utf-8"><title>Choose an account</title>
<style>body{font-family:sans-serif;max-width:28em;margin:3em auto}ul{list-style:none;padding:0}button{width:100%;text-align:left;padding:.8em;margin:.2em 0;font-size:1em}</style></head>
<body><h1>Choose an account</h1><p>to continue to ${escapeHtml(clientId)}</p>
<ul>
${accounts}
</ul>
<form method="post" action="/interaction/${escapeHtml(uid)}/abort"><button type="submit" id="cancel">Cancel</button></form>
</body></html>`;
}

function interactionRoutes(ctx: GoogleContext): Route[] {
  const uidOf = (path: string): string => decodeURIComponent(path.split("/")[2] ?? "");
  return [
    {
      method: "GET",
      path: (p) => /^\/interaction\/[^/]+$/.test(p),
      async handle({ req, res, url }) {
        const provider = await providerOf(ctx);
        const details = await provider.interactionDetails(req, res);
        if (details.uid !== uidOf(url.pathname)) return sendBytes(res, "unknown interaction", "text/plain", 400);
        sendBytes(res, interactionPage(ctx.google, details.uid, String(details.params.client_id ?? "")), "text/html; charset=utf-8");
      },
    },
    {
      method: "POST",
      path: (p) => /^\/interaction\/[^/]+\/login$/.test(p),
      async handle({ req, res, body }) {
        const provider = await providerOf(ctx);
        await provider.interactionDetails(req, res);
        const sub = new URLSearchParams(body.toString("utf8")).get("account") ?? "";
        if (!ctx.google.accounts.some((a) => a.sub === sub)) return sendBytes(res, "unknown account", "text/plain", 400);
        await provider.interactionFinished(req, res, { select_account: {}, login: { accountId: sub }, consent: {} }, { mergeWithLastSubmission: false });
      },
    },
    {
      method: "POST",
      path: (p) => /^\/interaction\/[^/]+\/abort$/.test(p),
      async handle({ req, res }) {
        const provider = await providerOf(ctx);
        await provider.interactionFinished(
          req,
          res,
          { error: "access_denied", error_description: "End-User aborted interaction" },
          { mergeWithLastSubmission: false },
        );
      },
    },
  ];
}

// ---------------------------------------------------------------------------
// Firebase Authentication (emulator-style paths: "/<api host>/<version>/<method>")

export const identityToolkitPath = "/identitytoolkit.googleapis.com/v1/";
export const secureTokenPath = "/securetoken.googleapis.com/v1/token";

const b64url = (value: unknown): string => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

function firebaseError(res: ServerResponse, message: string, status = 400): void {
  sendJson(res, { error: { code: status, message, errors: [{ message, domain: "global", reason: "invalid" }] } }, status);
}

/** Checks a Google ID token made by the provider: signature, issuer, audience, expiry. Gives its claims. */
function verifyGoogleIdToken(ctx: GoogleContext, token: string): Record<string, unknown> {
  const [h, p, sig] = token.split(".");
  if (!h || !p || !sig) throw new Error("not a JWT");
  const header = JSON.parse(Buffer.from(h, "base64url").toString("utf8")) as { alg?: string };
  if (header.alg !== "RS256") throw new Error("unexpected algorithm " + String(header.alg));
  const key = ctx.google.signingKey;
  if (!key) throw new Error("no token has been issued");
  const ok = verify("RSA-SHA256", Buffer.from(h + "." + p), key.publicKey, Buffer.from(sig, "base64url"));
  if (!ok) throw new Error("bad signature");
  const claims = JSON.parse(Buffer.from(p, "base64url").toString("utf8")) as Record<string, unknown>;
  if (claims.iss !== ctx.origins.google) throw new Error("wrong issuer");
  const aud = claims.aud;
  if (aud !== ctx.google.clientId && !(Array.isArray(aud) && aud.includes(ctx.google.clientId))) throw new Error("wrong audience");
  if (typeof claims.exp !== "number" || claims.exp * 1000 < Date.now()) throw new Error("expired");
  if (typeof claims.sub !== "string" || claims.sub === "") throw new Error("no subject");
  return claims;
}

function issueTokens(fb: FirebaseState, user: FirebaseUserRecord, refreshToken?: string): { idToken: string; refreshToken: string; expiresIn: string } {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + fb.idTokenLifetimeSec;
  const payload = {
    iss: "https://securetoken.google.com/" + fb.projectId,
    aud: fb.projectId,
    auth_time: now,
    user_id: user.localId,
    sub: user.localId,
    iat: now,
    exp,
    ...(user.email ? { email: user.email, email_verified: true } : {}),
    firebase: {
      identities: { "google.com": [user.googleSub], ...(user.email ? { email: [user.email] } : {}) },
      sign_in_provider: "google.com",
    },
    jti: randomBytes(8).toString("hex"),
  };
  const idToken = b64url({ alg: "none", typ: "JWT" }) + "." + b64url(payload) + ".";
  fb.idTokens.set(idToken, { localId: user.localId, exp });
  const refresh = refreshToken ?? randomBytes(32).toString("base64url");
  fb.refreshTokens.set(refresh, user.localId);
  return { idToken, refreshToken: refresh, expiresIn: String(fb.idTokenLifetimeSec) };
}

function accountInfo(user: FirebaseUserRecord): Record<string, unknown> {
  return {
    localId: user.localId,
    ...(user.email ? { email: user.email, emailVerified: true } : {}),
    displayName: user.displayName,
    providerUserInfo: [
      {
        providerId: "google.com",
        rawId: user.googleSub,
        federatedId: user.googleSub,
        displayName: user.displayName,
        ...(user.email ? { email: user.email } : {}),
      },
    ],
    validSince: String(Math.floor(Number(user.createdAt) / 1000)),
    createdAt: user.createdAt,
    lastLoginAt: user.lastLoginAt,
    lastRefreshAt: new Date().toISOString(),
  };
}

function firebaseRoutes(ctx: GoogleContext): Route[] {
  const fb = ctx.google.firebase;
  const keyOk = (rc: RouteContext): boolean => {
    if (rc.url.searchParams.get("key") === fb.apiKey) return true;
    firebaseError(rc.res, "API key not valid. Please pass a valid API key.");
    return false;
  };
  return [
    {
      method: "POST",
      path: identityToolkitPath + "accounts:signInWithIdp",
      handle(rc) {
        if (!keyOk(rc)) return;
        const body = (rc.call.json ?? {}) as { postBody?: unknown; requestUri?: unknown };
        const form = new URLSearchParams(typeof body.postBody === "string" ? body.postBody : "");
        if (form.get("providerId") !== "google.com") return firebaseError(rc.res, "INVALID_PROVIDER_ID : only google.com is enabled");
        let claims: Record<string, unknown>;
        try {
          claims = verifyGoogleIdToken(ctx, form.get("id_token") ?? "");
        } catch (e) {
          return firebaseError(rc.res, "INVALID_IDP_RESPONSE : " + errorMessage(e));
        }
        const sub = claims.sub as string;
        let user = [...fb.users.values()].find((u) => u.googleSub === sub);
        const isNewUser = !user;
        const now = String(Date.now());
        if (!user) {
          user = { localId: "fb" + randomBytes(10).toString("hex"), googleSub: sub, displayName: String(claims.name ?? ""), createdAt: now, lastLoginAt: now };
          if (typeof claims.email === "string") user.email = claims.email;
          fb.users.set(user.localId, user);
        }
        user.lastLoginAt = now;
        const tokens = issueTokens(fb, user);
        sendJson(rc.res, {
          kind: "identitytoolkit#VerifyAssertionResponse",
          federatedId: "https://accounts.google.com/" + sub,
          providerId: "google.com",
          localId: user.localId,
          ...(user.email ? { email: user.email, emailVerified: true } : {}),
          displayName: user.displayName,
          rawUserInfo: JSON.stringify({ sub, name: claims.name, ...(user.email ? { email: user.email } : {}) }),
          isNewUser,
          ...tokens,
        });
      },
    },
    {
      method: "POST",
      path: identityToolkitPath + "accounts:lookup",
      handle(rc) {
        if (!keyOk(rc)) return;
        const idToken = (rc.call.json as { idToken?: unknown } | undefined)?.idToken;
        const issued = typeof idToken === "string" ? fb.idTokens.get(idToken) : undefined;
        if (!issued || issued.exp * 1000 < Date.now()) return firebaseError(rc.res, "INVALID_ID_TOKEN");
        const user = fb.users.get(issued.localId);
        if (!user) return firebaseError(rc.res, "USER_NOT_FOUND");
        sendJson(rc.res, { kind: "identitytoolkit#GetAccountInfoResponse", users: [accountInfo(user)] });
      },
    },
    {
      method: "POST",
      path: secureTokenPath,
      handle(rc) {
        if (!keyOk(rc)) return;
        const form = new URLSearchParams(rc.body.toString("utf8"));
        const refresh = form.get("refresh_token") ?? "";
        const localId = form.get("grant_type") === "refresh_token" ? fb.refreshTokens.get(refresh) : undefined;
        const user = localId ? fb.users.get(localId) : undefined;
        if (!user) return firebaseError(rc.res, "INVALID_REFRESH_TOKEN");
        const tokens = issueTokens(fb, user, refresh);
        sendJson(rc.res, {
          access_token: tokens.idToken,
          expires_in: tokens.expiresIn,
          token_type: "Bearer",
          refresh_token: tokens.refreshToken,
          id_token: tokens.idToken,
          user_id: user.localId,
          project_id: fb.projectId,
        });
      },
    },
  ];
}

export function googleRoutes(ctx: GoogleContext): Route[] {
  return [
    ...firebaseRoutes(ctx),
    ...interactionRoutes(ctx),
    // Everything else is the OpenID provider: discovery, keys, authorization, token.
    { path: () => true, handle: (rc) => toProvider(ctx, rc) },
  ];
}

// ---------------------------------------------------------------------------
// Driving the account choice without a browser (tests and headless demos)

/**
 * Plays the user's part of the account choice the way a browser would: follows
 * the authorization address to the interaction page, picks the account whose
 * subject or e-mail is `choice` (or presses cancel for "cancel"), and follows the
 * redirects to the app's loopback address, whose answer status is returned.
 */
export async function chooseGoogleAccount(authorizationUrl: string, choice: string): Promise<number> {
  const jar = new Map<string, string>();
  const issuerOrigin = new URL(authorizationUrl).origin;
  const send = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    if (new URL(url).origin === issuerOrigin && jar.size) headers.set("cookie", [...jar].map(([k, v]) => `${k}=${v}`).join("; "));
    const res = await fetch(url, { ...init, headers, redirect: "manual" });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const eq = pair!.indexOf("=");
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      if (/expires=Thu, 01 Jan 1970/i.test(line) || value === "") jar.delete(name);
      else jar.set(name, value);
    }
    return res;
  };
  /** Follows redirects on the issuer; stops at a page of the issuer or at the first address elsewhere. */
  const follow = async (first: Response, from: string): Promise<{ res: Response | null; url: string }> => {
    let res = first;
    let url = from;
    for (let hops = 0; res.status >= 300 && res.status < 400; hops++) {
      if (hops > 10) throw new Error("too many redirects");
      url = new URL(res.headers.get("location") ?? "", url).toString();
      await res.arrayBuffer();
      if (new URL(url).origin !== issuerOrigin) return { res: null, url };
      res = await send(url);
    }
    return { res, url };
  };

  const page = await follow(await send(authorizationUrl), authorizationUrl);
  if (!page.res) return deliver(page.url);
  const html = await page.res.text();
  if (page.res.status !== 200) throw new Error(`the account choice answered ${page.res.status}: ${html.slice(0, 200)}`);
  const uid = new URL(page.url).pathname.split("/")[2]!;
  const accounts = [...html.matchAll(/data-account="([^"]+)"/g)].map((m) => m[1]!);
  let action: string;
  let form = "";
  if (choice === "cancel") action = `/interaction/${uid}/abort`;
  else {
    const sub = accounts.find((s) => s === choice) ?? googleSubByEmail(html, choice);
    if (!sub) throw new Error(`no account ${choice} on the page`);
    action = `/interaction/${uid}/login`;
    form = new URLSearchParams({ account: sub }).toString();
  }
  const posted = new URL(action, page.url).toString();
  const done = await follow(
    await send(posted, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: form }),
    posted,
  );
  if (done.res) throw new Error(`the account choice ended on its own page (${done.res.status}): ${(await done.res.text()).slice(0, 300)}`);
  return deliver(done.url);
}

function googleSubByEmail(html: string, email: string): string | undefined {
  const re = /data-account="([^"]+)">[^<]*<br><small>([^<]*)<\/small>/g;
  for (const m of html.matchAll(re)) if (m[2] === escapeHtml(email)) return m[1];
  return undefined;
}

async function deliver(url: string): Promise<number> {
  const res = await fetch(url, { redirect: "manual" });
  await res.arrayBuffer();
  return res.status;
}
