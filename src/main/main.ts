// The entry point: brings the app up in its fixed order.
import * as fs from "node:fs";
import { loadExamUserDataFromLocal } from "../account/session.js";
import { loadLoginDataFromLocal } from "../account/restore.js";
import { platform } from "../platform/index.js";
import { getUnusedPort } from "../server/lifecycle.js";
import { removeStaleDownloads } from "../server/package_download.js";
import { callApi, checkNetworkReady, firstRow } from "../service/api_client.js";
import { downloadCorvaneJS } from "../storage/reader_files.js";
import { tenDigits } from "../shared/digits.js";
import { consoleLog } from "../service/console_log.js";
import { initSqlite } from "../storage/reading_log.js";
import { MyApp } from "../ui/home_page.js";
import { appState } from "../app/app_state.js";
import { requireString, textForm, type JsonObject } from "../shared/json.js";
import { errorText } from "../shared/errors.js";
import { settings } from "../app/settings.js";

const landscape = ["landscapeLeft", "landscapeRight"] as const;
const maxNetworkRetries = 10;
const retryPauseMs = 150;

/** Runs the start-up sequence once; returns when its last step has been scheduled. */
export async function main(): Promise<void> {
  const p = platform();
  const s = appState;
  await p.prepare();
  s.httpPort = await getUnusedPort();
  s.networkReady = await checkNetworkReady();
  s.osVersion = p.osVersion();

  s.sessionID = "A" + tenDigits(p.random());
  s.bridgeToken = s.sessionID;

  s.fileDir = (await p.directories.applicationSupportDirectory()) + "/File";
  s.docDir = await p.directories.documentsDirectory();
  if (!fs.existsSync(s.fileDir)) fs.mkdirSync(s.fileDir, { recursive: true, mode: 0o700 });
  removeStaleDownloads(s.fileDir, Date.now());

  await initSqlite();
  void loadExamUserDataFromLocal().catch((e: unknown) => p.log("exam user not loaded: " + errorText(e)));
  void p.orientation.setPreferredOrientations([...landscape]);

  s.appPlatform = "Android";
  s.googleClientId = settings().googleClientId;
  s.appUpdateUrl = settings().storeUrl;

  await p.firebase.initializeApp(settings().firebase);

  const request: JsonObject = {
    func: "appInfo",
    sessionID: s.sessionID,
    osVersion: s.osVersion,
    ReleaseMode: true,
    appName: "lumatra2",
    packageName: "com.corvane.lumatra2",
    version: "999",
    buildNumber: "999",
    appPlatform: s.appPlatform,
    examUserId: s.examUserId,
  };
  s.appInfoRequest = request;

  try {
    const info = await p.packageInfo();
    s.osVersion = p.osVersion();
    s.buildNumber = info.buildNumber;
    request.osVersion = s.osVersion;
    request.appName = info.appName;
    request.packageName = info.packageName;
    request.version = info.version;
    request.buildNumber = info.buildNumber;
    request.appPlatform = s.appPlatform + "_b" + s.buildNumber;
    consoleLog(textForm(request.appPlatform));
  } catch (e) {
    consoleLog("ERROR! PackageInfo " + errorText(e));
  }

  void p.orientation
    .setPreferredOrientations([...landscape])
    .then(() => p.ui.start(MyApp))
    .catch((e: unknown) => p.log("the user interface did not start: " + errorText(e)));

  for (let retries = 0; !s.networkReady && retries < maxNetworkRetries; retries++) {
    s.networkReady = await checkNetworkReady();
    await p.timers.pause(retryPauseMs);
  }

  await loadLoginDataFromLocal().catch((e: unknown) => p.log("saved session not loaded: " + errorText(e)));

  if (s.networkReady) {
    try {
      request.examUserId = s.examUserId;
      const row = firstRow(await callApi(request));
      s.logMode = requireString(row, "logMode");
      s.logUsers = requireString(row, "logUsers");
      s.appUpdateCode = requireString(row, "AppUpdateCode");
      s.appUpdateUrl = requireString(row, "appupdateUrl");
      s.appUpdateMessage = requireString(row, "appupdateMessage");
      s.appUpdateList = requireString(row, "appupdateList");
      s.nextBuildNumber = textForm(row.nextBuildNumber);
      consoleLog("updateCode:" + s.appUpdateCode + "," + s.buildNumber + " > " + s.nextBuildNumber + " , logMode:" + s.logMode);
    } catch (e) {
      consoleLog("func:appInfo " + errorText(e));
      s.appUpdateCode = "";
      s.appUpdateUrl = "";
    }
  }

  p.timers.runLater(10, () => downloadCorvaneJS());
}
