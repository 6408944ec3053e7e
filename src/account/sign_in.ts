// The service sign-in "auth2": loginByGmail and the bridge sign-in of the reader's "login" command.
import type { JsonObject } from "../app/json.js";

export async function loginByGmail(): Promise<void> {}

/** Runs the reader's "login" command after its token check; gives nothing (the route answers). */
export async function bridgeSignIn(_cmd: string): Promise<void> {}

export type { JsonObject };
