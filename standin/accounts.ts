// Accounts, the auth2 sign-in and the tree menu endpoint.
//
// auth2 answers one row for the user id it is given ("ud"): a teacher, a student,
// a teacher whose account is not bound yet (a token without "-"), and anybody
// else (sign-in check "0"). Every sign-in issues a fresh token; the tree menu is
// served for any token issued so far.
import { randomBytes } from "node:crypto";
import type { Json, JsonObject } from "../src/shared/json.js";
import type { DemoCategory, DemoLibrary } from "./library.js";
import { sendBytes, sendJson, type Route } from "./http.js";
import { table, type ServiceApiState } from "./service_api.js";

export interface StandinAccount {
  /** The id the service answers with ("ID"). */
  id: string;
  /** The role text ("Message"). */
  message: string;
  loginCheck: string;
  loginJoin: string;
  /** Whether the issued tokens carry "-" (a bound teacher account) or not. */
  dashedToken: boolean;
  /** Whether the tree menu of this account lists the demo library or nothing. */
  library: "all" | "none";
}

export type TreeMenuFault = "none" | "errorStatus" | "filesNotList" | "noCategorys" | "noTree" | "notJson" | "strayEntries";

export interface AccountsState {
  /** Accounts by the user id the app signs in with. */
  accounts: Record<string, StandinAccount>;
  /** Every token issued so far, with the account it belongs to. */
  tokens: Map<string, string>;
  /** When set, auth2 answers exactly this instead of the account's row. */
  auth2Answer: Json | undefined;
  /** Switches the tree menu endpoint to one kind of bad answer. */
  treeMenuFault: TreeMenuFault;
}

export const demoAccounts = {
  teacher: "teacher@lumatra.test",
  student: "student@lumatra.test",
  unbound: "unbound@lumatra.test",
  /** The provider user id of the Google account without e-mail (signed in as "Apple"). */
  noEmail: "g-noemail-0004",
} as const;

export function createAccountsState(): AccountsState {
  const account = (id: string, message: string, dashedToken: boolean, loginJoin: string, library: "all" | "none"): StandinAccount => ({
    id,
    message,
    loginCheck: "1",
    loginJoin,
    dashedToken,
    library,
  });
  return {
    accounts: {
      [demoAccounts.teacher]: account(demoAccounts.teacher, "教師", true, "Y", "all"),
      [demoAccounts.student]: account(demoAccounts.student, "學生", true, "Y", "all"),
      [demoAccounts.unbound]: account(demoAccounts.unbound, "教師", false, "N", "all"),
      [demoAccounts.noEmail]: account(demoAccounts.noEmail, "教師", true, "N", "none"),
    },
    tokens: new Map(),
    auth2Answer: undefined,
    treeMenuFault: "none",
  };
}

function newToken(dashed: boolean): string {
  const hex = randomBytes(12).toString("hex");
  return dashed ? `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12)}` : "U" + hex;
}

/** The auth2 answer for one request. */
export function auth2(state: AccountsState, body: Record<string, Json>): Json {
  if (state.auth2Answer !== undefined) return state.auth2Answer;
  const ud = typeof body.ud === "string" ? body.ud : "";
  const account = state.accounts[ud];
  if (!account) return table({ Message: "", Token: "", ID: ud, LoginCheck: "0", loginJoin: "N" });
  const token = newToken(account.dashedToken);
  state.tokens.set(token, ud);
  return table({ Message: account.message, Token: token, ID: account.id, LoginCheck: account.loginCheck, loginJoin: account.loginJoin });
}

/**
 * The tree menu of the demo library. A category with sub-categories is a parent
 * node that only expands; a category without is a leaf that a tap chooses (its
 * books fill the grid). A last group lists the newest books as book nodes (key FileId).
 */
export function treeMenuOf(lib: DemoLibrary): JsonObject {
  const node = (c: DemoCategory, depth: number): JsonObject =>
    c.children && c.children.length > 0
      ? {
          key: c.CategoryId,
          label: c.CategoryName,
          expanded: depth === 0 ? "true" : false,
          parent: true,
          children: c.children.map((sub) => node(sub, depth + 1)),
        }
      : { key: c.CategoryId, label: c.CategoryName };
  const newest: JsonObject = {
    key: "NEW",
    label: "最新上架",
    parent: "yes",
    children: lib.books.slice(-3).map((b): JsonObject => ({ key: b.FileId, label: b.Name, data: b.EbookDataId })),
  };
  const categories: JsonObject[] = [];
  const flatten = (list: DemoCategory[]): void => {
    for (const c of list) {
      categories.push({ CategoryId: c.CategoryId, CategoryName: c.CategoryName });
      flatten(c.children ?? []);
    }
  };
  flatten(lib.categories);
  return {
    Tree: [...lib.categories.map((c) => node(c, 0)), newest],
    Categorys: categories,
    Files: lib.books.map((b): JsonObject => ({
      FileId: b.FileId,
      FileID: b.FileID,
      CategoryId: b.CategoryId,
      EbookDataId: b.EbookDataId,
      Name: b.Name,
      CoverDataId: b.CoverDataId,
      CoverDataType: b.CoverDataType,
    })),
  };
}

const emptyTreeMenu = (): JsonObject => ({ Tree: [], Categorys: [], Files: [] });

export function accountsRoutes(ctx: { accounts: AccountsState; library: DemoLibrary; service: ServiceApiState }): Route[] {
  const state = ctx.accounts;
  // Registered once, so a test may put its own auth2 in its place.
  ctx.service.funcs.auth2 ??= (body) => auth2(state, body);
  return [
    {
      method: "POST",
      path: "/v2/api/app/treemenu_data",
      handle({ res, call }) {
        const body = call.json as { userid?: unknown } | undefined;
        const token = typeof body?.userid === "string" ? body.userid : "";
        const ud = state.tokens.get(token);
        const menu = ud !== undefined && state.accounts[ud]?.library === "all" ? treeMenuOf(ctx.library) : emptyTreeMenu();
        switch (state.treeMenuFault) {
          case "errorStatus":
            return sendBytes(res, "tree menu switched off", "text/plain", 500);
          case "filesNotList":
            return sendJson(res, { ...menu, Files: { not: "a list" } });
          case "strayEntries":
            return sendJson(res, { ...menu, Categorys: [null, ...(menu.Categorys as Json[]), "text"], Files: ["text", ...(menu.Files as Json[]), null] });
          case "notJson":
            return sendBytes(res, "{Tree:", "application/json");
          case "noTree": {
            const { Tree: _tree, ...rest } = menu;
            return sendJson(res, rest);
          }
          case "noCategorys": {
            const { Categorys: _categorys, ...rest } = menu;
            return sendJson(res, rest);
          }
          default:
            return sendJson(res, menu);
        }
      },
    },
  ];
}
