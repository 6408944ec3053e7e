// The desktop launcher: the platform's shell around the app. It reads the
// command line, installs the settings and the Node platform, and runs main.
//   --demo              start the stand-in publisher and run against it
//   --settings FILE     hosts, identity settings and dataDir from a JSON file
//   --data-dir DIR      the app's data folder (for --demo: kept after the run)
//   --headless          no visible window (also when there is no display)
//   --chromium PATH     the Chromium to show the screen in (default: CHROMIUM_PATH, then PATH)
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { parseArgs } from "node:util";
import { parseSettings, type BuildSettings } from "../app/settings.js";
import { wantsHeadless } from "../platform/screen/window.js";
import { startDesktopApp } from "./desktop_app.js";

interface LaunchOptions {
  demo: boolean;
  settingsFile: string;
  headless: boolean;
  dataDir: string;
  chromiumPath: string;
}

const launchOptions = {
  demo: { type: "boolean" },
  headless: { type: "boolean" },
  settings: { type: "string" },
  "data-dir": { type: "string" },
  chromium: { type: "string" },
} as const;

function parseLaunchArgs(argv: string[]): LaunchOptions {
  // Not strict: the launcher gives its own message for anything it does not know,
  // and an option's value is the next argument whatever it looks like.
  const { values, tokens } = parseArgs({ args: argv, options: launchOptions, strict: false, allowPositionals: true, tokens: true });
  for (const t of tokens) {
    const known =
      t.kind === "option" &&
      Object.hasOwn(launchOptions, t.name) &&
      (launchOptions[t.name as keyof typeof launchOptions].type === "string" || t.value === undefined);
    if (!known) throw new Error(`unknown argument ${argv[t.index]}; use --demo, --settings FILE, --data-dir DIR, --headless, --chromium PATH`);
  }
  const text = (v: string | boolean | undefined): string => (typeof v === "string" ? v : "");
  const o: LaunchOptions = {
    demo: values.demo === true,
    settingsFile: text(values.settings),
    headless: values.headless === true,
    dataDir: text(values["data-dir"]),
    chromiumPath: text(values.chromium),
  };
  if (!o.demo && !o.settingsFile) throw new Error("give --settings FILE (or --demo for the stand-in publisher)");
  return o;
}

function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(base, "lumatra2");
}

/** How long the closers may take before the process ends all the same. */
const stopLimitMs = 10_000;
/** How often the parent is looked for: cheap (one field read), and soon enough for a closed terminal. */
const parentPollMs = 500;

/**
 * Calls `gone` once the process that started this one has ended. npm passes on
 * SIGINT and SIGTERM only, and a shell between npm and the app may die of a
 * signal without passing it on; either way this process is handed to another
 * parent, so a change of the parent's id is the sign.
 */
function watchParent(gone: () => void): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, parentPollMs);
  timer.unref();
}

async function launch(argv: string[]): Promise<void> {
  const options = parseLaunchArgs(argv);
  const closers: Array<() => Promise<void>> = [];
  let settings: BuildSettings;
  if (options.demo) {
    const { startStandin } = await import("../../standin/standin.js");
    const { standinSettings } = await import("../../standin/settings.js");
    const standin = await startStandin();
    closers.push(() => standin.close());
    const dataDir = options.dataDir || fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-demo-"));
    // A folder of the run's own goes with the run; one given with --data-dir is kept.
    if (!options.dataDir) closers.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    settings = standinSettings(standin, dataDir);
    console.log(`stand-in publisher: service ${standin.serviceHost.origin}, data ${dataDir}`);
  } else {
    const raw: unknown = JSON.parse(fs.readFileSync(options.settingsFile, "utf8"));
    settings = parseSettings(raw, defaultDataDir());
    if (options.dataDir) settings.dataDir = options.dataDir;
  }
  let stopping = false;
  // The closers run in order: the app (its window and local server), the stand-in, then the demo's folder.
  const stop = (reason: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${reason}: stopping`);
    setTimeout(() => process.exit(1), stopLimitMs).unref();
    void (async () => {
      for (const close of closers) await close().catch((e: unknown) => console.error(e instanceof Error ? e.message : e));
      process.exit(0);
    })();
  };
  // Once the terminal is gone its pipes fail; stopping must not end in an unhandled write error.
  process.stdout.on("error", () => {});
  process.stderr.on("error", () => {});
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => stop(signal));
  watchParent(() => stop("parent process gone"));
  const app = await startDesktopApp(settings, {
    headless: wantsHeadless(options.headless),
    chromiumPath: options.chromiumPath,
    announce: (t) => console.log(t),
    onClose: () => stop("close"),
  });
  closers.unshift(() => app.close());
  if (stopping) return void (await app.close());
  await app.run();
}

launch(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
