// The app's shared HTTP client: the page's requests to the local server and the
// server's own fetches from the publisher go through it (the home page record names
// it `httpClient`). Made when first used; closed when the run's page is reset.
import { platform } from "../platform/index.js";
import type { HttpClient } from "../platform/network.js";

let client: HttpClient | null = null;

export function sharedHttpClient(): HttpClient {
  client ??= platform().network.newHttpClient();
  return client;
}

/** Closes the client and forgets it; the next use makes a new one. */
export function closeSharedHttpClient(): void {
  client?.close();
  client = null;
}
