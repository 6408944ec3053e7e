// Google's account choice: an OpenID provider (oidc-provider) on the google host.
//
// An authorization-code flow for a native client: any loopback redirect port is
// accepted (RFC 8252), PKCE is required. Its interaction page lists the test
// accounts and offers a cancel button. Its ID tokens are signed with a key of its
// own, which the Firebase Auth emulator beside it checks them with.
import { generateKeyPairSync, randomBytes, type JsonWebKey, type KeyObject } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import type Provider from "oidc-provider";
import type { AdapterPayload } from "oidc-provider";
import { sendBytes, type Route, type RouteContext } from "./http.js";

export interface GoogleAccount {
  /** The Google subject; also the provider user id Firebase reports. */
  sub: string;
  /** Absent for an account that shares no e-mail address. */
  email?: string;
  name: string;
}

export interface SigningKey {
  privateJwk: JsonWebKey;
  publicKey: KeyObject;
  kid: string;
}

/** The provider's part of the google host's state. */
export interface OidcState {
  /** The OAuth client id of the app (a native client). */
  clientId: string;
  accounts: GoogleAccount[];
  /** The signing key of Google's ID tokens, made with the provider. */
  signingKey: SigningKey | null;
  /** The OpenID provider, made on its first request (its issuer is the host's origin). */
  provider: Promise<Provider> | null;
}

/** What the provider's routes read of the stand-in. */
export interface OidcContext {
  google: OidcState;
  /** Origins of the running hosts (filled in once they listen). */
  origins: Record<string, string>;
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

export function createOidcState(): OidcState {
  return {
    clientId: demoGoogleClientId,
    accounts: Object.values(googleAccounts).map((a) => ({ ...a })),
    signingKey: null,
    provider: null,
  };
}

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

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

async function makeProvider(ctx: OidcContext): Promise<Provider> {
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
      oidc: {
        client: { clientId: string };
        session: { accountId: string; grantIdFor(id: string): string | undefined };
        provider: Provider & { Grant: { find(id: string): Promise<unknown> } };
        result?: { consent?: { grantId?: string } };
      };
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

function providerOf(ctx: OidcContext): Promise<Provider> {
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

async function toProvider(ctx: OidcContext, rc: RouteContext): Promise<void> {
  const provider = await providerOf(ctx);
  const req = replayed(rc.req, rc.body);
  await new Promise<void>((resolve) => {
    rc.res.on("finish", resolve);
    rc.res.on("close", resolve);
    provider.callback()(req, rc.res);
  });
}

function interactionPage(state: OidcState, uid: string, clientId: string): string {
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

function interactionRoutes(ctx: OidcContext): Route[] {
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

/** The account choice's pages, then everything else of the provider: discovery, keys, authorization, token. */
export function oidcRoutes(ctx: OidcContext): Route[] {
  return [...interactionRoutes(ctx), { path: () => true, handle: (rc) => toProvider(ctx, rc) }];
}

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
  const done = await follow(await send(posted, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: form }), posted);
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
