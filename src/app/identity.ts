// The run's identity and environment: who the app is, where its files go. Set once
// at start-up (main.ts, and the appInfo answer's build number); read everywhere.
import type { DeepReadonly } from "../shared/deep_readonly.js";
import type { JsonObject } from "../shared/json.js";

export interface IdentityState {
  sessionID: string;
  bridgeToken: string;
  osVersion: string;
  appPlatform: string;
  buildNumber: string;
  googleClientId: string;
  fileDir: string;
  docDir: string;
  appInfoRequest: JsonObject | null;
}

function initialIdentity(): IdentityState {
  return {
    sessionID: "",
    bridgeToken: "",
    osVersion: "",
    appPlatform: "",
    buildNumber: "",
    googleClientId: "",
    fileDir: "",
    docDir: "",
    appInfoRequest: null,
  };
}

let state = initialIdentity();

export function identityState(): DeepReadonly<IdentityState> {
  return state;
}

/** Takes what the start-up found out about the run. */
export function recordIdentity(found: Partial<IdentityState>): void {
  Object.assign(state, found);
}

export function resetIdentityState(): void {
  state = initialIdentity();
}
