// The diagnostic log: a line leaves the device only when the service has switched
// the log on for the current exam user; nothing is written locally.
import { identityState } from "../app/identity.js";
import { networkState } from "./network_state.js";
import { sessionState } from "./session_state.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import { postJson } from "./api_client.js";
import { serviceApiUrl } from "./hosts.js";

/** The log's switch, from the appInfo answer at start-up: on for the exam users listed. */
interface LogSettingsState {
  logMode: string;
  logUsers: string;
}

const initialLogSettings = (): LogSettingsState => ({ logMode: "N", logUsers: "NA" });

let settingsState = initialLogSettings();

export function logSettingsState(): Readonly<LogSettingsState> {
  return settingsState;
}

/** Takes the log's switch (or a part of it) from the service's appInfo answer. */
export function takeLogSettings(change: Partial<LogSettingsState>): void {
  Object.assign(settingsState, change);
}

export function resetLogSettingsState(): void {
  settingsState = initialLogSettings();
}

function passesGate(line: string): boolean {
  const { logMode, logUsers } = settingsState;
  const { examUserId } = sessionState();
  return logMode === "Y" && networkState().networkReady && logUsers !== "" && examUserId !== "" && logUsers.includes(examUserId) && line !== "";
}

/** The service token never leaves in a log line, whoever wrote it there. */
function redact(line: string): string {
  const token = sessionState().loginToken;
  return token !== "" && line.includes(token) ? line.split(token).join("***") : line;
}

/** Logs one line. It is sent on the next turn of the loop when the gate lets it through. */
export function consoleLog(line: string): void {
  logLine(line, false);
}

function logLine(line: string, isFailureReport: boolean): void {
  if (!passesGate(line)) return;
  platform().timers.runLater(0, () => send(line, isFailureReport));
}

async function send(line: string, isFailureReport: boolean): Promise<void> {
  const request = {
    func: "passLog",
    logUser: sessionState().examUserId,
    logMessage: "[B" + identityState().buildNumber + "]" + redact(line),
    sessionID: identityState().sessionID,
  };
  try {
    // Straight to the service: the log's gate is its only condition, and the answer is not read.
    await postJson(serviceApiUrl(), request);
  } catch (e) {
    // A failed report is reported once; the failure of that report ends the chain.
    if (!isFailureReport) logLine(errorText(e), true);
  }
}
