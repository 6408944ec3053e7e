// The update prompt's record: what the appInfo answer at start-up said about a newer
// build, and whether the prompt has been answered in this run.
import type { DeepReadonly } from "../shared/deep_readonly.js";

export interface UpdatePromptState {
  appUpdateCode: string;
  appUpdateUrl: string;
  appUpdateMessage: string;
  appUpdateList: string;
  nextBuildNumber: string;
}

function initialUpdatePrompt(): UpdatePromptState {
  return { appUpdateCode: "", appUpdateUrl: "", appUpdateMessage: "", appUpdateList: "", nextBuildNumber: "" };
}

let state = initialUpdatePrompt();

export function updatePromptState(): DeepReadonly<UpdatePromptState> {
  return state;
}

/** Takes what the start-up learned (the store's address, the appInfo answer), or what the prompt's answer leaves. */
export function updateUpdatePrompt(change: Partial<UpdatePromptState>): void {
  Object.assign(state, change);
}

export function resetUpdatePromptState(): void {
  state = initialUpdatePrompt();
}
