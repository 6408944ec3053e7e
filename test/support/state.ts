// The app's state as the tests see it: one read-only view over every owner's
// record, and one setter that hands each field to its owner. Tests start from a
// fresh state with resetAppState.
import { identityState, recordIdentity, resetIdentityState, type IdentityState } from "../../src/app/identity.js";
import { localAddressState, resetLocalAddressState, useLocalPort } from "../../src/app/local_address.js";
import { installRedrawRequest, redrawState, resetRedrawState, type RedrawRequest } from "../../src/app/redraw_request.js";
import { onPageEvent } from "../../src/app/page_events.js";
import { networkState, resetNetworkState, writeNetworkStateForTests } from "../../src/service/network_state.js";
import { resetSessionState, sessionState, writeSessionStateForTests, type SessionState } from "../../src/service/session_state.js";
import { logSettingsState, resetLogSettingsState, takeLogSettings } from "../../src/service/console_log.js";
import { readingLogState, resetReadingLogState, writeReadingLogStateForTests } from "../../src/storage/reading_log.js";
import { libraryState, resetLibraryState, writeLibraryStateForTests, type LibraryState } from "../../src/account/library_state.js";
import { resetWaitDialogState, writeWaitDialogStateForTests } from "../../src/ui/wait_dialog.js";
import { installDownloadView } from "../../src/ui/download_view.js";
import { onDownloadEvent } from "../../src/server/download_events.js";
import { resetServerState, serverState, writeServerStateForTests, type ServerState } from "../../src/server/server_state.js";
import { installNavigation, navigate, navigationState, resetNavigationState, type NavigationState } from "../../src/ui/navigation.js";
import { resetUpdatePromptState, updatePromptState, updateUpdatePrompt, type UpdatePromptState } from "../../src/ui/update_prompt.js";
import type { DeepReadonly } from "../../src/shared/deep_readonly.js";
import type Database from "better-sqlite3";

/** Every field of every record, as one flat record (the names are unique across records). */
export type AppStateFields = IdentityState &
  ReturnType<typeof networkState> & { httpPort: number; appSetStateFunc: RedrawRequest | null; waitSetStateFunc: RedrawRequest | null } & SessionState &
  ReturnType<typeof logSettingsState> & { logDatabase: Database.Database | null } & LibraryState &
  ServerState &
  NavigationState &
  UpdatePromptState;

type Owner = { view: () => object; write: (change: object) => void };

const owners: Owner[] = [
  { view: identityState, write: recordIdentity },
  { view: networkState, write: writeNetworkStateForTests },
  { view: localAddressState, write: (c: { httpPort?: number }) => c.httpPort !== undefined && useLocalPort(c.httpPort) },
  { view: redrawState, write: (c: { appSetStateFunc?: RedrawRequest | null }) => c.appSetStateFunc !== undefined && installRedrawRequest(c.appSetStateFunc) },
  { view: () => ({ waitSetStateFunc: null }), write: writeWaitDialogStateForTests },
  { view: sessionState, write: writeSessionStateForTests },
  { view: logSettingsState, write: takeLogSettings },
  { view: readingLogState, write: writeReadingLogStateForTests },
  { view: libraryState, write: writeLibraryStateForTests },
  { view: serverState, write: writeServerStateForTests },
  { view: navigationState, write: navigate },
  { view: updatePromptState, write: updateUpdatePrompt },
];

function ownerOf(field: string): Owner {
  const owner = owners.find((o) => field in o.view());
  if (!owner) throw new Error("no record has the field " + field);
  return owner;
}

/** Reads every field through its owner's view. */
export const appState = new Proxy({} as DeepReadonly<AppStateFields>, {
  get: (_t, field: string) => (ownerOf(field).view() as Record<string, unknown>)[field],
  set: () => false,
});

// What the page shows, for tests of the layers below the page.
export { defaultTitle } from "../../src/ui/navigation.js";
export { cancelOfferMs, downloadFailedText, noSpaceText, progressText } from "../../src/ui/download_view.js";
export { cancelOffered, tapCancel } from "../../src/ui/wait_dialog.js";
export { homePage } from "../../src/ui/home_page_record.js";

/** A change of some fields; a value read from a view may be given back as it is. */
export type StateChange = { [K in keyof AppStateFields]?: AppStateFields[K] | DeepReadonly<AppStateFields[K]> };

/** Sets fields through their owners, in the order given. */
export function setState(change: StateChange): void {
  for (const [field, value] of Object.entries(change)) ownerOf(field).write({ [field]: value });
}

/** Every record back to its first state; the page listens to the events below it again. */
export function resetAppState(): void {
  resetIdentityState();
  resetNetworkState();
  resetLocalAddressState();
  resetRedrawState();
  resetWaitDialogState();
  resetSessionState();
  resetLogSettingsState();
  resetReadingLogState();
  resetLibraryState();
  resetServerState();
  resetNavigationState();
  resetUpdatePromptState();
  onPageEvent(null);
  onDownloadEvent(null);
  installNavigation();
  installDownloadView();
}

// A test module that uses the state starts with the page listening, as the app does.
installNavigation();
installDownloadView();
