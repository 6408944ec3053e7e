// The publisher's four hosts, from the build settings, and every address the app
// builds on them.
import { sessionState } from "./session_state.js";
import { localAddress } from "../app/local_address.js";
import { settings } from "../app/settings.js";

const serviceHost = (): string => settings().serviceHost;
const examHost = (): string => settings().examHost;
const elearningHost = (): string => settings().elearningHost;
const cdnHost = (): string => settings().cdnHost;

/** The service API of every "func" call. */
export const serviceApiUrl = (): string => serviceHost() + "/v2/api/app/_api";
/** The tree menu of a signed-in user. */
export const treeMenuUrl = (): string => serviceHost() + "/v2/api/app/treemenu_data";
/** Where the bridge forwards the reader's service calls. */
export const forwardUrl = (): string => serviceHost() + "/v2/api/App/_api";
/** A stored file (a cover) by its id. */
export const storedFileUrl = (id: string): string => serviceHost() + "/api/Storage/" + id + "/download";
export const loadingAnimationUrl = (): string => serviceHost() + "/v2/images/loading.gif";
/** A book package on the CDN. */
export const packageUrl = (id: string): string => cdnHost() + "/api/storage/realFile/" + id + ".aio";
/** One of the reader's files on the exam site; the buster keeps caches out of the way. */
export const readerAssetUrl = (path: string, buster: string): string => examHost() + path + buster;
export const privacyPageUrl = (): string => examHost() + "/exam/home/UA001.aspx";
export const usageGuideUrl = (): string => examHost() + "/lumatra/";
export const elearningSiteUrl = (): string => elearningHost() + "/";

/**
 * The e-learning site's binding page for the exam user, returning to the local
 * server's "return.html". The id is encoded as a query value with its "@" kept
 * (the home page recognises an address holding an e-mail by it), so an id holding
 * "&", "#" or "+" reaches the site as it is and cannot change the address.
 */
export function bindingAddress(): string {
  const id = encodeURIComponent(sessionState().examUserId).replace(/%40/g, "@");
  return elearningHost() + "/Account/LMVerifyTeacher/?id=" + id + "&url=" + localAddress("return.html");
}
