// Build settings: the publisher's hosts, the store page and the sign-in identity.
// The app reads no command line or environment; the launcher hands these over.
import type { FirebaseOptions } from "../platform/firebase.js";
import { defaultPackageCacheBytes } from "../platform/zip.js";
import { defaultServerLimits } from "../platform/http_server.js";
import { isLoopbackHost } from "../shared/loopback.js";

export interface SignInSettings {
  /** OpenID issuer of the Google account choice. */
  issuer: string;
  /** Firebase Authentication endpoint (an emulator origin for the stand-in); "" for the real service. */
  firebaseAuthEndpoint: string;
}

export interface BuildSettings {
  serviceHost: string;
  examHost: string;
  elearningHost: string;
  cdnHost: string;
  storeUrl: string;
  googleClientId: string;
  firebase: FirebaseOptions;
  signIn: SignInSettings;
  /** Folder under which the app support and documents directories are made. */
  dataDir: string;
  /** Bytes of the open package's small entries kept in memory (16 MiB unless set). */
  packageCacheBytes?: number;
  /** Bytes of all request bodies the local server holds in memory at once (64 MiB unless set). */
  requestBodyBudgetBytes?: number;
  /** Largest body of the reader's "file" command, the saved file as Base64 in JSON (1 GiB unless set). */
  bridgeFileMaxBytes?: number;
  /** Seconds an answer may wait for its client to read before the connection is cut (30 unless set). */
  answerStallSeconds?: number;
  /** Seconds a download may wait for its connection, its answer or its next byte before the try ends (30 unless set). */
  downloadStallSeconds?: number;
}

/** The largest body of the reader's "file" command unless set: 1 GiB holds a document of about 750 MiB. */
export const defaultBridgeFileMaxBytes = 1024 * 1024 * 1024;

export const defaultDownloadStallSeconds = 30;

/** A host is an origin (scheme, name, optional port) and must be https unless it is loopback. */
function checkOrigin(name: string, value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error(`setting ${name}: an origin is required`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`setting ${name}: "${value}" is not an address`);
  }
  if (url.origin === "null" || url.pathname !== "/" || url.search || url.hash || value.endsWith("/"))
    throw new Error(`setting ${name}: "${value}" must be an origin such as https://host (no path)`);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname)))
    throw new Error(`setting ${name}: "${value}" must use https (plain http only on loopback)`);
  return url.origin;
}

function text(name: string, value: unknown, allowEmpty = false): string {
  if (typeof value !== "string" || (!allowEmpty && value === "")) throw new Error(`setting ${name}: a text is required`);
  return value;
}

function cacheBytes(value: unknown): number {
  if (value === undefined) return defaultPackageCacheBytes;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new Error("setting packageCacheBytes: a whole number of bytes is required");
  return value;
}

/** A whole number of at least `least` for setting `name`, or `fallback` when it is not set. */
function wholeNumber(name: string, value: unknown, fallback: number, least: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < least)
    throw new Error(`setting ${name}: a whole number of at least ${least} is required`);
  return value;
}

function stallSeconds(value: unknown): number {
  if (value === undefined) return defaultDownloadStallSeconds;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > 3600)
    throw new Error("setting downloadStallSeconds: a number of seconds above 0 (at most 3600) is required");
  return value;
}

/** Checks a parsed settings object and gives the settings; throws with a readable message. */
export function parseSettings(raw: unknown, defaultDataDir: string): BuildSettings {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("settings: a JSON object is required");
  const r = raw as Record<string, unknown>;
  const fb = (r.firebase ?? {}) as Record<string, unknown>;
  const si = (r.signIn ?? {}) as Record<string, unknown>;
  const storeUrl = text("storeUrl", r.storeUrl);
  checkOrigin("storeUrl", new URL(storeUrl).origin);
  return {
    serviceHost: checkOrigin("serviceHost", r.serviceHost),
    examHost: checkOrigin("examHost", r.examHost),
    elearningHost: checkOrigin("elearningHost", r.elearningHost),
    cdnHost: checkOrigin("cdnHost", r.cdnHost),
    storeUrl,
    googleClientId: text("googleClientId", r.googleClientId),
    firebase: {
      apiKey: text("firebase.apiKey", fb.apiKey),
      appId: text("firebase.appId", fb.appId),
      messagingSenderId: text("firebase.messagingSenderId", fb.messagingSenderId),
      projectId: text("firebase.projectId", fb.projectId),
      storageBucket: text("firebase.storageBucket", fb.storageBucket),
    },
    signIn: {
      issuer: checkOrigin("signIn.issuer", si.issuer),
      firebaseAuthEndpoint: si.firebaseAuthEndpoint ? checkOrigin("signIn.firebaseAuthEndpoint", si.firebaseAuthEndpoint) : "",
    },
    dataDir: typeof r.dataDir === "string" && r.dataDir !== "" ? r.dataDir : defaultDataDir,
    packageCacheBytes: cacheBytes(r.packageCacheBytes),
    requestBodyBudgetBytes: wholeNumber("requestBodyBudgetBytes", r.requestBodyBudgetBytes, defaultServerLimits.requestBodyBudgetBytes, 1024 * 1024),
    bridgeFileMaxBytes: wholeNumber("bridgeFileMaxBytes", r.bridgeFileMaxBytes, defaultBridgeFileMaxBytes, 1024 * 1024),
    answerStallSeconds: wholeNumber("answerStallSeconds", r.answerStallSeconds, defaultServerLimits.answerStallMs / 1000, 1),
    downloadStallSeconds: stallSeconds(r.downloadStallSeconds),
  };
}

let current: BuildSettings | null = null;

export function installSettings(s: BuildSettings): void {
  current = s;
}

export function settings(): BuildSettings {
  if (!current) throw new Error("no build settings installed");
  return current;
}
