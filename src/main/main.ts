// The entry point: brings the app up in its fixed order.
import * as fs from "node:fs";
import { loadExamUserDataFromLocal } from "../account/session.js";
import { loadLoginDataFromLocal } from "../account/restore.js";
import { platform } from "../platform/index.js";
import { chooseLocalPort } from "../server/lifecycle.js";
import { removeStaleDownloads } from "../server/package_download.js";
import { callApi, firstRow, refreshNetworkReady } from "../service/api_client.js";
import { downloadCorvaneJS } from "../storage/reader_files.js";
import { tenDigits } from "../shared/digits.js";
import { consoleLog, logSettingsState, takeLogSettings } from "../service/console_log.js";
import { initSqlite } from "../storage/reading_log.js";
import { MyApp } from "../ui/home_page.js";
import { installNavigation } from "../ui/navigation.js";
import { installDownloadView } from "../ui/download_view.js";
import { identityState, recordIdentity } from "../app/identity.js";
import { networkState } from "../service/network_state.js";
import { sessionState } from "../service/session_state.js";
import { updatePromptState, updateUpdatePrompt } from "../ui/update_prompt.js";
import { requireString, textForm, type JsonObject } from "../shared/json.js";
import { errorText } from "../shared/errors.js";
import { settings } from "../app/settings.js";

const landscape = ["landscapeLeft", "landscapeRight"] as const;
/**
 * With the pause below, a dead network holds start-up for 10 * 150 = 1500 ms, plus the time the
 * probes take.
 */
const maxNetworkRetries = 10;
const retryPauseMs = 150;

/** Runs the start-up sequence once; returns when its last step has been scheduled. */
export async function main(): Promise<void> {
  const p = platform();
  // The page decides what to show on what happens below it, from the first moment.
  installNavigation();
  installDownloadView();
  await p.prepare();
  await chooseLocalPort();
  // This first probe decides whether the retry loop further down runs at all.
  await refreshNetworkReady();
  recordIdentity({ osVersion: p.osVersion() });

  const sessionID = "A" + tenDigits(p.random());
  // The bridge token is the session id itself, so changing how one is formed changes the other.
  recordIdentity({ sessionID, bridgeToken: sessionID });

  const fileDir = (await p.directories.applicationSupportDirectory()) + "/File";
  recordIdentity({ fileDir, docDir: await p.directories.documentsDirectory() });
  // Mode 0o700 keeps the new folder to its owner; a folder that already exists keeps the mode it
  // has.
  if (!fs.existsSync(fileDir)) fs.mkdirSync(fileDir, { recursive: true, mode: 0o700 });
  removeStaleDownloads(fileDir, Date.now());

  await initSqlite();
  // Not awaited, so the exam user may appear at any later await; the request therefore reads it
  // again just before it is sent.
  void loadExamUserDataFromLocal().catch((e: unknown) => p.log("exam user not loaded: " + errorText(e)));
  void p.orientation.setPreferredOrientations([...landscape]);

  recordIdentity({ appPlatform: "Android", googleClientId: settings().googleClientId });
  // The store page stands as the update address until the appInfo answer replaces it or a failed
  // answer clears it.
  updateUpdatePrompt({ appUpdateUrl: settings().storeUrl });

  await p.firebase.initializeApp(settings().firebase);

  // The key order here is the order in the JSON sent. The literal values, such as "999", go out
  // unchanged if the package information cannot be read.
  const request: JsonObject = {
    func: "appInfo",
    sessionID: identityState().sessionID,
    osVersion: identityState().osVersion,
    ReleaseMode: true,
    appName: "lumatra2",
    packageName: "com.corvane.lumatra2",
    version: "999",
    buildNumber: "999",
    appPlatform: identityState().appPlatform,
    examUserId: sessionState().examUserId,
  };
  // The object is stored by reference, so the changes made to request below also show in the
  // recorded identity.
  recordIdentity({ appInfoRequest: request });

  try {
    const info = await p.packageInfo();
    recordIdentity({ osVersion: p.osVersion(), buildNumber: info.buildNumber });
    request.osVersion = identityState().osVersion;
    request.appName = info.appName;
    request.packageName = info.packageName;
    request.version = info.version;
    request.buildNumber = info.buildNumber;
    // Builds on the recorded "Android" without changing it: build number 20 gives "Android_b20" in
    // the request only.
    request.appPlatform = identityState().appPlatform + "_b" + identityState().buildNumber;
    consoleLog(textForm(request.appPlatform));
  } catch (e) {
    consoleLog("ERROR! PackageInfo " + errorText(e));
  }

  // Start-up does not wait for the screen, so the page may start while the probes are still being
  // retried. One catch covers both the orientation and the start.
  void p.orientation
    .setPreferredOrientations([...landscape])
    .then(() => p.ui.start(MyApp))
    .catch((e: unknown) => p.log("the user interface did not start: " + errorText(e)));

  for (let retries = 0; !networkState().networkReady && retries < maxNetworkRetries; retries++) {
    await refreshNetworkReady();
    // The pause comes after the probe, so a retry that succeeds still waits 150 ms before the loop
    // ends.
    await p.timers.pause(retryPauseMs);
  }

  await loadLoginDataFromLocal().catch((e: unknown) => p.log("saved session not loaded: " + errorText(e)));

  if (networkState().networkReady) {
    try {
      request.examUserId = sessionState().examUserId;
      const row = firstRow(await callApi(request));
      // Log settings are taken first, so that if a later field is missing, the failure line in the
      // catch is already written under the mode the service asked for.
      takeLogSettings({ logMode: requireString(row, "logMode") });
      takeLogSettings({ logUsers: requireString(row, "logUsers") });
      updateUpdatePrompt({ appUpdateCode: requireString(row, "AppUpdateCode") });
      updateUpdatePrompt({ appUpdateUrl: requireString(row, "appupdateUrl") });
      updateUpdatePrompt({ appUpdateMessage: requireString(row, "appupdateMessage") });
      updateUpdatePrompt({ appUpdateList: requireString(row, "appupdateList") });
      // textForm accepts a missing value and gives "null", so unlike the fields above, this one
      // cannot end the sequence by being absent.
      updateUpdatePrompt({ nextBuildNumber: textForm(row.nextBuildNumber) });
      consoleLog(
        "updateCode:" +
          updatePromptState().appUpdateCode +
          "," +
          identityState().buildNumber +
          " > " +
          updatePromptState().nextBuildNumber +
          " , logMode:" +
          logSettingsState().logMode,
      );
    } catch (e) {
      consoleLog("func:appInfo " + errorText(e));
      // Withdraws a half-stored update prompt, including the store address set earlier; a message
      // or list already taken stays.
      updateUpdatePrompt({ appUpdateCode: "" });
      updateUpdatePrompt({ appUpdateUrl: "" });
    }
  }

  // Scheduled whether or not the network was reached, and main returns without waiting for it.
  p.timers.runLater(10, () => downloadCorvaneJS());
}
