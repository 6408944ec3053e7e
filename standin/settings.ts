// App settings that point every host at a running stand-in.
import type { BuildSettings } from "../src/app/settings.js";
import type { Standin } from "./standin.js";

export const demoFirebaseOptions = {
  apiKey: "demo-lumatra-api-key-000000000000000000", // 39 characters, like a real key; not a secret
  appId: "1:000000000000:web:0000000000000000",
  messagingSenderId: "000000000000",
  projectId: "lumatra-demo",
  storageBucket: "lumatra-demo.appspot.com",
};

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
