// Addresses on the app's own local server, at the port it is bound to this run.
import { localOrigin } from "../shared/loopback.js";
import { appState } from "./app_state.js";

/** "http://localhost:<port>/" + path. */
export function localAddress(path: string): string {
  return localOrigin(appState.httpPort) + "/" + path;
}
