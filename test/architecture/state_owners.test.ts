// Each record of the app's state has one owner module: the others get a read-only
// view, all the way down, and change the record only through the owner's named
// actions. The writes below must not compile (`npm run typecheck` checks that each
// is refused); they are never run.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { identityState } from "../../src/app/identity.js";
import { localAddressState } from "../../src/app/local_address.js";
import { networkState } from "../../src/service/network_state.js";
import { sessionState } from "../../src/service/session_state.js";
import { logSettingsState } from "../../src/service/console_log.js";
import { readingLogState } from "../../src/storage/reading_log.js";
import { libraryState } from "../../src/account/library_state.js";
import { serverState } from "../../src/server/server_state.js";
import { navigationState, type PageName } from "../../src/ui/navigation.js";
import { updatePromptState } from "../../src/ui/update_prompt.js";
import { logoutLevel, type LogoutLevel } from "../../src/account/session.js";
import { appState, resetAppState, setState } from "../support/state.js";

/* eslint-disable @typescript-eslint/no-unsafe-call -- a refused write does not resolve, on purpose */
export function refusedWrites(): void {
  // @ts-expect-error the session belongs to its owner: the sign-in changes it through recordSignIn
  sessionState().loginToken = "x";
  // @ts-expect-error lists are read-only in the view too
  libraryState().bookFiles.push({ FileId: "x" });
  const category = libraryState().bookCategorys[0];
  // @ts-expect-error and so is the tree menu's JSON, at any depth
  if (category && typeof category === "object" && !Array.isArray(category)) category.CategoryId = "x";
  // @ts-expect-error the navigation is the page's: the layers below announce what happened
  navigationState().pageCMD = "showViewer";
  // @ts-expect-error a page name outside the union
  const page: PageName = "somePage";
  // @ts-expect-error the open package is the server's
  serverState().openArchive = null;
  // @ts-expect-error the network state is the service client's
  networkState().networkReady = true;
  // @ts-expect-error the identity is set once, at start-up
  identityState().sessionID = "A0000000000";
  // @ts-expect-error the port is the server's choice
  localAddressState().httpPort = 1;
  // @ts-expect-error the log's switch comes from the appInfo answer
  logSettingsState().logMode = "Y";
  // @ts-expect-error the reading log opens itself
  readingLogState().logDatabase = null;
  // @ts-expect-error the update prompt is the page's
  updatePromptState().appUpdateCode = "N";
  // @ts-expect-error a log-out level is one of the four
  const level: LogoutLevel = 4;
  // @ts-expect-error the tests' view refuses writes as well
  appState.loginUserId = "x";
  void page;
  void level;
}
/* eslint-enable @typescript-eslint/no-unsafe-call */

test("the tests' setter hands each field to its owner, and the views show it", () => {
  resetAppState();
  setState({ loginToken: "T", pageCMD: "configPage", bookLogs: ["E1"], networkReady: true, httpPort: 8080 });
  assert.equal(sessionState().loginToken, "T");
  assert.equal(navigationState().pageCMD, "configPage");
  assert.deepEqual(libraryState().bookLogs, ["E1"]);
  assert.equal(networkState().networkReady, true);
  assert.equal(localAddressState().httpPort, 8080);
  assert.equal(appState.loginToken, "T");
  assert.throws(() => Object.assign(appState, { loginToken: "y" }), TypeError);
  resetAppState();
  assert.equal(sessionState().loginToken, "");
  assert.equal(navigationState().pageCMD, "copyrightPage");
  assert.deepEqual(Object.values(logoutLevel), [0, 1, 2, 3]);
});

test("the owners' doors for tests are used by tests only", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const offenders: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = dir + "/" + entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (rel.endsWith(".ts") && !/\.test\.ts$/.test(rel) && !rel.includes("/testdata/")) {
        const text = fs.readFileSync(path.join(root, rel), "utf8");
        for (const m of text.matchAll(/\b(\w+ForTests)\b/g)) {
          if (!new RegExp("export function " + m[1] + "\\b").test(text)) offenders.push(rel + ": " + m[1]);
        }
      }
    }
  };
  walk("src");
  walk("standin");
  assert.deepEqual(offenders, []);
});
