// The diagnostic log: a line leaves the device only when the service has switched
// the log on for the current exam user; nothing is written locally.
import { appState } from "../app/app_state.js";
import { errorText } from "../shared/errors.js";
import { platform } from "../platform/index.js";
import { postJson } from "./api_client.js";
import { serviceApiUrl } from "./hosts.js";

function passesGate(line: string): boolean {
  const s = appState;
  return (
    s.logMode === "Y" &&
    s.networkReady &&
    s.logUsers !== "" &&
    s.examUserId !== "" &&
    s.logUsers.includes(s.examUserId) &&
    line !== ""
  );
}

/** The service token never leaves in a log line, whoever wrote it there. */
function redact(line: string): string {
  const token = appState.loginToken;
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
  const s = appState;
  const request = {
    func: "passLog",
    logUser: s.examUserId,
    logMessage: "[B" + s.buildNumber + "]" + redact(line),
    sessionID: s.sessionID,
  };
  try {
    // Straight to the service: the log's gate is its only condition, and the answer is not read.
    await postJson(serviceApiUrl(), request);
  } catch (e) {
    // A failed report is reported once; the failure of that report ends the chain.
    if (!isFailureReport) logLine(errorText(e), true);
  }
}
