// The stand-in publisher: one local process playing the publisher's hosts on
// loopback, each on its own port, with the demo library. It records every call.
import { startHost, type HostServer, type RecordedCall, type Route } from "./http.js";
import { demoLibrary, type DemoLibrary } from "./library.js";
import { createServiceApiState, serviceApiRoutes, type ServiceApiState } from "./service_api.js";
import { examSiteRoutes, type ExamSiteState } from "./exam_site.js";
import { accountsRoutes, createAccountsState, demoAccounts, type AccountsState } from "./accounts.js";
import { createStorageState, storageRoutes, type StorageState } from "./storage.js";
import { cdnRoutes, createCdnState, type CdnState } from "./cdn.js";
import { createElearningState, elearningRoutes, type ElearningState } from "./elearning.js";
import { createGoogleState, googleRoutes, type GoogleState } from "./google.js";

/** Everything a module of the stand-in may read or switch. */
export interface StandinContext {
  library: DemoLibrary;
  calls: RecordedCall[];
  service: ServiceApiState;
  exam: ExamSiteState;
  accounts: AccountsState;
  storage: StorageState;
  cdn: CdnState;
  elearning: ElearningState;
  google: GoogleState;
  /** Origins of the running hosts (filled in once they listen). */
  origins: Record<string, string>;
}

export interface Standin extends StandinContext {
  serviceHost: HostServer;
  examHost: HostServer;
  elearningHost: HostServer;
  cdnHost: HostServer;
  googleHost: HostServer;
  /** The calls of one "func" made to the service API, in order. */
  funcCalls(func: string): RecordedCall[];
  close(): Promise<void>;
}

export interface StandinOptions {
  /** Fixed ports (0 or absent: any free port). */
  ports?: Partial<Record<"service" | "exam" | "elearning" | "cdn" | "google", number>>;
}

export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const ctx: StandinContext = {
    library: demoLibrary(),
    calls: [],
    service: createServiceApiState(),
    exam: { override: {} },
    accounts: createAccountsState(),
    storage: createStorageState(),
    cdn: createCdnState(),
    elearning: createElearningState(),
    google: createGoogleState(),
    origins: {},
  };
  // The app's binding invitation, for the teacher whose account is not bound yet.
  Object.assign(ctx.service.appInfoRow!, {
    AppUpdateCode: "J",
    appupdateMessage: "您的帳號尚未綁定學習平台教師專用帳號,綁定後即可領取電子書教材。",
    appupdateList: demoAccounts.unbound,
  });
  const ports = options.ports ?? {};
  const serviceRoutes = (): Route[] => [...serviceApiRoutes(ctx.service), ...accountsRoutes(ctx), ...storageRoutes(ctx)];
  const serviceHost = await startHost("service", serviceRoutes, ctx.calls, ports.service);
  const examHost = await startHost("exam", () => examSiteRoutes(ctx.exam), ctx.calls, ports.exam);
  const elearningHost = await startHost("elearning", () => elearningRoutes(ctx), ctx.calls, ports.elearning);
  const cdnHost = await startHost("cdn", () => cdnRoutes(ctx), ctx.calls, ports.cdn);
  const googleHost = await startHost("google", () => googleRoutes(ctx), ctx.calls, ports.google);
  Object.assign(ctx.origins, {
    service: serviceHost.origin,
    exam: examHost.origin,
    elearning: elearningHost.origin,
    cdn: cdnHost.origin,
    google: googleHost.origin,
  });
  const hosts = [serviceHost, examHost, elearningHost, cdnHost, googleHost];
  return Object.assign(ctx, {
    serviceHost,
    examHost,
    elearningHost,
    cdnHost,
    googleHost,
    funcCalls: (func: string) =>
      ctx.calls.filter((c) => c.host === "service" && c.url.startsWith("/v2/api/app/_api") && (c.json as { func?: unknown } | undefined)?.func === func),
    close: async () => {
      await Promise.all(hosts.map((h) => h.close()));
    },
  });
}
