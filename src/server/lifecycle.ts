// The local server's life: port choice, the CORS layer, start, and restart on resume.
import { platform } from "../platform/index.js";

/** A free loopback port: bind 127.0.0.1 port 0, read the port, close. */
export function getUnusedPort(): Promise<number> {
  return platform().network.probeUnusedPort("127.0.0.1");
}

export async function startWebServer(): Promise<void> {}

export async function restartWebServer(): Promise<void> {}
