// The service API ("func" calls on "/v2/api/app/_api").
import type { Json } from "../src/shared/json.js";
import { sendBytes, sendJson, type Route } from "./http.js";

export type AppInfoRow = Record<string, Json>;

/** A func answer sent as it is (status, content type, body) instead of as JSON. */
export class RawAnswer {
  constructor(
    readonly body: string,
    readonly type = "text/plain; charset=utf-8",
    readonly status = 200,
  ) {}
}

export interface ServiceApiState {
  /** The appInfo answer row; null answers without "Tables". */
  appInfoRow: AppInfoRow | null;
  /** Extra func handlers (sign-in and others are added by their modules). */
  funcs: Record<string, (body: Record<string, Json>) => Json | RawAnswer>;
}

function defaultAppInfoRow(): AppInfoRow {
  return {
    logMode: "N",
    logUsers: "NA",
    AppUpdateCode: "",
    appupdateUrl: "",
    appupdateMessage: "",
    appupdateList: "None",
    nextBuildNumber: 20,
  };
}

export const table = (row: Json): Json => ({ Tables: [[row]] });

export function createServiceApiState(): ServiceApiState {
  const state: ServiceApiState = {
    appInfoRow: defaultAppInfoRow(),
    funcs: {
      "": () => table({ Result: "OK" }),
      appInfo: () => (state.appInfoRow ? table(state.appInfoRow) : { Message: "no settings" }),
      passLog: () => table({ Result: "OK" }),
      insertBookLog: () => table({ Result: "OK" }),
    },
  };
  return state;
}

export function serviceApiRoutes(state: ServiceApiState): Route[] {
  return [
    {
      method: "POST",
      path: "/v2/api/app/_api",
      handle({ res, call }) {
        const body = (call.json ?? {}) as Record<string, Json>;
        const func = typeof body.func === "string" ? body.func : "";
        const handler = state.funcs[func];
        if (!handler) return sendJson(res, { Exception: "unknown func " + func, ResultCode: -1 });
        const answer = handler(body);
        if (answer instanceof RawAnswer) return sendBytes(res, answer.body, answer.type, answer.status);
        sendJson(res, answer);
      },
    },
  ];
}
