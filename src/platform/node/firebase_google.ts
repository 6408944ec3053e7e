// The Google account choice as a native app does it (RFC 8252): the
// authorization-code flow with PKCE, the answer coming back to a loopback
// address on 127.0.0.1 with a port chosen by the system for this one sign-in.
// The authorization page is opened by a function given by the platform (the
// system browser, a window of the screen, or a test driving the page).
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as client from "openid-client";
import { errorText } from "../../shared/errors.js";
import { isLoopbackHost } from "../../shared/loopback.js";

export interface GoogleChoiceOptions {
  /** OpenID issuer of the account choice. */
  issuer: string;
  clientId: string;
  /** Opens the authorization address for the user. */
  open: (url: string) => unknown;
  /** Gives up after this long without an answer (default 10 minutes). */
  timeoutMs?: number;
  /** Ends the wait early (a newer sign-in replaces this one). */
  signal?: AbortSignal;
  log?: (text: string) => void;
}

/** How one account choice ended. */
export type GoogleChoice = { idToken: string } | { cancelled: string };

const callbackPath = "/callback";
const scope = "openid email profile";

function page(title: string, text: string): string {
  return `<!doctype html><html lang="zh-Hant"><head><meta charset="utf-8"><title>${title}</title></head><body style="font-family:sans-serif;margin:3em"><h1>${title}</h1><p>${text}</p></body></html>`;
}

async function configure(issuer: string, clientId: string): Promise<client.Configuration> {
  const url = new URL(issuer);
  // Plain http only for an issuer on this machine (the settings allow no other).
  const insecure = url.protocol === "http:" && isLoopbackHost(url.hostname);
  return client.discovery(url, clientId, undefined, client.None(), insecure ? { execute: [client.allowInsecureRequests] } : undefined);
}

interface Loopback {
  redirectUri: string;
  /** The address the browser came back with (query included), or the reason it did not. */
  answer: Promise<URL | { cancelled: string }>;
  close(): void;
}

/** Listens on 127.0.0.1 with an ephemeral port for the one answer that carries `state`. */
async function listenForAnswer(state: string): Promise<Loopback> {
  let settle!: (v: URL | { cancelled: string }) => void;
  const answer = new Promise<URL | { cancelled: string }>((resolve) => (settle = resolve));
  let port = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
    const html = (status: number, body: string): void => {
      res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", Connection: "close" });
      res.end(body);
    };
    // Anything but the answer to this sign-in (another page, a stale or forged answer) is turned away.
    if (req.method !== "GET" || url.pathname !== callbackPath) return html(404, page("找不到網頁", ""));
    if (url.searchParams.get("state") !== state) return html(400, page("無法辨識的登入", "這個回應不屬於目前進行中的登入。"));
    const error = url.searchParams.get("error");
    if (error) {
      html(200, page("登入已取消", "您可以關閉此視窗,回到 App。"));
      settle({ cancelled: error });
    } else {
      html(200, page("登入成功", "您可以關閉此視窗,回到 App。"));
      settle(url);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    redirectUri: `http://127.0.0.1:${port}${callbackPath}`,
    answer,
    close: () => {
      server.close();
      server.closeAllConnections();
    },
  };
}

/** Runs one account choice; gives Google's ID token, or why there is none. Never throws. */
export async function chooseGoogleAccount(o: GoogleChoiceOptions): Promise<GoogleChoice> {
  const log = o.log ?? (() => {});
  let loopback: Loopback | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    const config = await configure(o.issuer, o.clientId);
    const verifier = client.randomPKCECodeVerifier();
    const state = client.randomState();
    const nonce = client.randomNonce();
    loopback = await listenForAnswer(state);
    const authorizationUrl = client.buildAuthorizationUrl(config, {
      redirect_uri: loopback.redirectUri,
      scope,
      code_challenge: await client.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
      state,
      nonce,
      prompt: "select_account",
    });
    const stopped = new Promise<{ cancelled: string }>((resolve) => {
      timer = setTimeout(() => resolve({ cancelled: "timeout" }), o.timeoutMs ?? 600_000);
      timer.unref?.();
      if (o.signal?.aborted) resolve({ cancelled: "replaced" });
      o.signal?.addEventListener("abort", () => resolve({ cancelled: "replaced" }), { once: true });
    });
    // Opening only has to start; a failure to open ends the sign-in.
    const opening = Promise.resolve()
      .then(() => o.open(authorizationUrl.href))
      .then(
        () => new Promise<never>(() => {}),
        (e: unknown) => ({ cancelled: "the authorization page did not open: " + errorText(e) }),
      );
    const answer = await Promise.race([loopback.answer, stopped, opening]);
    if (!(answer instanceof URL)) return answer;
    const tokens = await client.authorizationCodeGrant(config, answer, {
      pkceCodeVerifier: verifier,
      expectedState: state,
      expectedNonce: nonce,
      idTokenExpected: true,
    });
    if (!tokens.id_token) return { cancelled: "no ID token" };
    return { idToken: tokens.id_token };
  } catch (e) {
    const text = errorText(e);
    log("Google sign-in failed: " + text);
    return { cancelled: text };
  } finally {
    if (timer) clearTimeout(timer);
    loopback?.close();
  }
}
