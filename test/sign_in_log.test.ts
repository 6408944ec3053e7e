// With the service's remote log switched on for the exam user, a whole run of
// sign-ins, a failed tree menu, the log-out and the bridge sign-in sends its
// log lines, and none of them carries a service token.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { afterEach, beforeEach, it } from "node:test";
import { demoAccounts } from "../standin/accounts.js";
import { userLogout } from "../src/account/session.js";
import { bridgeSignIn, loginByGmail } from "../src/account/sign_in.js";
import { appState, setState } from "./support/state.js";
import { main } from "../src/main/main.js";
import { setupAppTest, type AppTest } from "./support/app_test.js";
import { until } from "../src/platform/testing/virtual_clock.js";

let t: AppTest;
beforeEach(async () => {
  t = await setupAppTest();
});
afterEach(() => t.close());

const logLines = (): string[] => t.standin.funcCalls("passLog").map((c) => (c.json as { logMessage: string }).logMessage);

it("log lines never carry the service token", async () => {
  t.standin.service.appInfoRow = { ...t.standin.service.appInfoRow!, logMode: "Y", logUsers: `${demoAccounts.teacher},${demoAccounts.unbound}` };
  fs.writeFileSync(appState.fileDir + "/exam.json", JSON.stringify({ gmail: demoAccounts.teacher }));
  await main();
  assert.equal(appState.logMode, "Y");

  setState({ loginUserId: demoAccounts.teacher });
  await loginByGmail();
  const firstToken = appState.loginToken;
  assert.ok(firstToken.includes("-"));
  t.standin.accounts.treeMenuFault = "errorStatus";
  await loginByGmail(); // signs in with the previous token, then the tree menu fails
  await t.tp.clock.advance(6000); // the log-out 5 s later
  t.standin.accounts.treeMenuFault = "none";
  setState({ examUserId: demoAccounts.teacher });
  setState({ loginUserId: demoAccounts.teacher });
  await bridgeSignIn("login");
  setState({ loginUserId: demoAccounts.unbound });
  setState({ examUserId: demoAccounts.unbound });
  await bridgeSignIn("login");
  await userLogout(1);
  await t.tp.clock.advance(0);
  await until(() => logLines().filter((l) => l.includes("userLogout:")).length >= 2, 5000, "both log-out lines");
  await until(() => logLines().some((l) => l.includes("/Account/LMVerifyTeacher/")), 5000, "the binding line");

  const lines = logLines();
  for (const step of ["auth2 by ", "loginByGmail(", "updateTreeMenuData ", "userLogout:", "v2/cmd login auth:", "-- TreeMenuData updated --"]) {
    assert.ok(
      lines.some((l) => l.includes(step)),
      `a line of ${step}`,
    );
  }
  const tokens = [...t.standin.accounts.tokens.keys()];
  assert.ok(tokens.length >= 4);
  for (const line of lines) {
    for (const token of tokens) assert.ok(!line.includes(token), `a token in: ${line}`);
    assert.ok(!line.includes("***"), `a line that only redaction kept clean: ${line}`);
  }
});
