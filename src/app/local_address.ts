// Addresses on the app's own local server, at the port it is bound to this run.
// The port is chosen by the server (server/lifecycle.ts) and read by every layer
// that makes an address on it.
import { localOrigin } from "../shared/loopback.js";

interface LocalAddressState {
  httpPort: number;
}

let state: LocalAddressState = { httpPort: 0 };

export function localAddressState(): Readonly<LocalAddressState> {
  return state;
}

/** The port the local server is bound to from now on. */
export function useLocalPort(port: number): void {
  state.httpPort = port;
}

export function resetLocalAddressState(): void {
  state = { httpPort: 0 };
}

/** "http://localhost:<port>/" + path. */
export function localAddress(path: string): string {
  return localOrigin(state.httpPort) + "/" + path;
}
