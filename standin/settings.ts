// App settings that point every host at a running stand-in.
import type { BuildSettings } from "../src/app/settings.js";
import { demoFirebaseOptions } from "./firebase_auth_emulator.js";
import type { Standin } from "./standin.js";

export function standinSettings(s: Standin, dataDir: string): BuildSettings {
  return {
    serviceHost: s.serviceHost.origin,
    examHost: s.examHost.origin,
    elearningHost: s.elearningHost.origin,
    cdnHost: s.cdnHost.origin,
    storeUrl: s.examHost.origin + "/store/lumatra2",
    googleClientId: "lumatra-demo-client",
    firebase: demoFirebaseOptions,
    signIn: { issuer: s.googleHost.origin, firebaseAuthEndpoint: s.googleHost.origin },
    dataDir,
  };
}
