// The publisher's four hosts, from the build settings.
import { settings } from "../app/settings.js";

export const serviceHost = (): string => settings().serviceHost;
export const examHost = (): string => settings().examHost;
export const elearningHost = (): string => settings().elearningHost;
export const cdnHost = (): string => settings().cdnHost;

/** The service API path of every "func" call. */
export const apiPath = "/v2/api/app/_api";
