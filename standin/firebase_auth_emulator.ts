// The Firebase Authentication endpoints the SDK calls in emulator mode
// (emulator-style paths: "/<api host>/<version>/<method>"), on the google host.
//
// accounts:signInWithIdp checks the Google ID token (signature, issuer, audience)
// with the key of the OpenID provider beside it, users are kept by their Google
// subject, and the Firebase ID tokens and refresh tokens are unsigned, as the
// emulator's are.
import { randomBytes, verify } from "node:crypto";
import type { ServerResponse } from "node:http";
import { sendJson, type Route, type RouteContext } from "./http.js";
import type { OidcContext } from "./google_oidc.js";
import { errorMessage } from "../src/shared/errors.js";

export interface FirebaseUserRecord {
  localId: string;
  googleSub: string;
  email?: string;
  displayName: string;
  /**
   * Milliseconds since the epoch as a decimal string, as is lastLoginAt; token times are numbers
   * in seconds.
   */
  createdAt: string;
  lastLoginAt: string;
}

export interface FirebaseState {
  apiKey: string;
  projectId: string;
  /** Lifetime of the Firebase ID tokens issued (seconds). */
  idTokenLifetimeSec: number;
  /**
   * Keyed by localId, not by Google subject. The idTokens map is keyed by the complete token text,
   * and refreshTokens leads from a token to a localId. The routes below add to these maps and
   * remove nothing.
   */
  users: Map<string, FirebaseUserRecord>;
  idTokens: Map<string, { localId: string; exp: number }>;
  refreshTokens: Map<string, string>;
}

export const demoFirebaseOptions = {
  apiKey: "demo-lumatra-api-key-000000000000000000", // 39 characters, like a real key; not a secret
  appId: "1:000000000000:web:0000000000000000",
  messagingSenderId: "000000000000",
  projectId: "lumatra-demo",
  storageBucket: "lumatra-demo.appspot.com",
};

/**
 * Each call makes its own maps, so separate states share no users or tokens.
 */
export function createFirebaseState(): FirebaseState {
  return {
    apiKey: demoFirebaseOptions.apiKey,
    projectId: demoFirebaseOptions.projectId,
    idTokenLifetimeSec: 3600,
    users: new Map(),
    idTokens: new Map(),
    refreshTokens: new Map(),
  };
}

export const identityToolkitPath = "/identitytoolkit.googleapis.com/v1/";
export const secureTokenPath = "/securetoken.googleapis.com/v1/token";

const b64url = (value: unknown): string => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

/**
 * The status is given twice, as the HTTP status and as the code inside the body, and the two must
 * agree.
 */
function firebaseError(res: ServerResponse, message: string, status = 400): void {
  sendJson(res, { error: { code: status, message, errors: [{ message, domain: "global", reason: "invalid" }] } }, status);
}

/** Checks a Google ID token made by the provider: signature, issuer, audience, expiry. Gives its claims. */
function verifyGoogleIdToken(idp: OidcContext, token: string): Record<string, unknown> {
  const [h, p, sig] = token.split(".");
  // An unsigned token of the form "header.payload." has an empty third part and stops here.
  if (!h || !p || !sig) throw new Error("not a JWT");
  const header = JSON.parse(Buffer.from(h, "base64url").toString("utf8")) as { alg?: string };
  // The algorithm is pinned before the signature is checked, so the token's header cannot select
  // another one.
  if (header.alg !== "RS256") throw new Error("unexpected algorithm " + String(header.alg));
  const key = idp.google.signingKey;
  // The key is null until the provider is first used, and before that no token can have come from
  // it.
  if (!key) throw new Error("no token has been issued");
  // The signature covers the encoded text, so the original parts are joined again rather than the
  // decoded JSON.
  const ok = verify("RSA-SHA256", Buffer.from(h + "." + p), key.publicKey, Buffer.from(sig, "base64url"));
  if (!ok) throw new Error("bad signature");
  const claims = JSON.parse(Buffer.from(p, "base64url").toString("utf8")) as Record<string, unknown>;
  if (claims.iss !== idp.origins.google) throw new Error("wrong issuer");
  const aud = claims.aud;
  // A JWT audience may be one string or a list; in a list it is enough that the client id is among
  // the entries.
  if (aud !== idp.google.clientId && !(Array.isArray(aud) && aud.includes(idp.google.clientId))) throw new Error("wrong audience");
  // exp is in seconds and Date.now() in milliseconds, hence the factor of 1000.
  if (typeof claims.exp !== "number" || claims.exp * 1000 < Date.now()) throw new Error("expired");
  if (typeof claims.sub !== "string" || claims.sub === "") throw new Error("no subject");
  return claims;
}

/**
 * Makes and records an ID token for the user, with a new refresh token unless the caller passes
 * one to keep. With now = 1000 and a lifetime of 3600, exp is 4600.
 */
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
  // The closing dot leaves the signature part empty. The random jti keeps two tokens issued to one
  // user in the same second different, so they do not share an entry in idTokens.
  const idToken = b64url({ alg: "none", typ: "JWT" }) + "." + b64url(payload) + ".";
  fb.idTokens.set(idToken, { localId: user.localId, exp });
  const refresh = refreshToken ?? randomBytes(32).toString("base64url");
  // For a token passed in by the refresh route this writes the same pair again.
  fb.refreshTokens.set(refresh, user.localId);
  return { idToken, refreshToken: refresh, expiresIn: String(fb.idTokenLifetimeSec) };
}

/**
 * Builds the lookup answer from the stored record. validSince is createdAt cut to whole seconds:
 * "1700000000123" becomes "1700000000". The e-mail fields are left out altogether for a user
 * without an address.
 */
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

/** The emulator's routes; `idp` is the provider whose ID tokens signInWithIdp accepts. */
export function firebaseAuthRoutes(fb: FirebaseState, idp: OidcContext): Route[] {
  // When this returns false the error answer has already been sent, so the handler must return at
  // once and write nothing more.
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
        // postBody is a form-encoded string inside the JSON body. If it is missing or not a
        // string, the form is empty and the provider check below refuses it.
        const form = new URLSearchParams(typeof body.postBody === "string" ? body.postBody : "");
        if (form.get("providerId") !== "google.com") return firebaseError(rc.res, "INVALID_PROVIDER_ID : only google.com is enabled");
        let claims: Record<string, unknown>;
        try {
          // A missing id_token becomes "", which fails as "not a JWT". All failures of the check,
          // malformed JSON included, are thrown and end as a 400 answer.
          claims = verifyGoogleIdToken(idp, form.get("id_token") ?? "");
        } catch (e) {
          return firebaseError(rc.res, "INVALID_IDP_RESPONSE : " + errorMessage(e));
        }
        // The cast holds because verifyGoogleIdToken has already refused a subject that is not a
        // non-empty string.
        const sub = claims.sub as string;
        // The map is keyed by localId, so the subject is found by a scan. A returning subject
        // keeps its localId.
        let user = [...fb.users.values()].find((u) => u.googleSub === sub);
        // Must be taken before the block below assigns user, or it would be false for everyone.
        const isNewUser = !user;
        const now = String(Date.now());
        if (!user) {
          // The name and e-mail are copied from the claims at the first sign-in only; later
          // sign-ins keep the stored values.
          user = { localId: "fb" + randomBytes(10).toString("hex"), googleSub: sub, displayName: String(claims.name ?? ""), createdAt: now, lastLoginAt: now };
          if (typeof claims.email === "string") user.email = claims.email;
          fb.users.set(user.localId, user);
        }
        // Changes the record held in the map, so accounts:lookup reports the new time without
        // another set.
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
        // The token is looked up by its exact text and never decoded, so only tokens recorded by
        // issueTokens are accepted. Its expiry comes from the same entry.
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
        // This endpoint takes a form-encoded body, unlike the two JSON ones above, so the raw
        // bytes are parsed here.
        const form = new URLSearchParams(rc.body.toString("utf8"));
        const refresh = form.get("refresh_token") ?? "";
        // Another grant type leaves localId undefined and gets the same error as an unknown token.
        const localId = form.get("grant_type") === "refresh_token" ? fb.refreshTokens.get(refresh) : undefined;
        const user = localId ? fb.users.get(localId) : undefined;
        if (!user) return firebaseError(rc.res, "INVALID_REFRESH_TOKEN");
        // Passing the refresh token on keeps it valid for further use; only the ID token is new.
        // lastLoginAt stays as it was, since a refresh is not counted as a sign-in.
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
