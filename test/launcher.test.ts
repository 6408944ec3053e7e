// `npm start` as a newcomer runs it, headless, in a process of its own: what it
// prints (every address the user would need, no warnings), the addresses of the
// views that open while the window cannot be seen, and Ctrl-C (SIGINT), after
// which no browser profile is left in the temporary folder.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { chromium as playwright, type Browser } from "playwright-core";
import { findChromium } from "../src/platform/screen/window.js";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const chromium = findChromium();
let child: ChildProcess | null = null;
let browser: Browser | null = null;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-launch-"));

after(async () => {
  await browser?.close();
  if (child && child.exitCode === null) child.kill("SIGKILL");
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
});

test(
  "a headless demo prints its addresses and every view's, ends on SIGINT and leaves no profile behind",
  { skip: !chromium && "no Chromium on this machine", timeout: 90_000 },
  async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp, CHROMIUM_PATH: chromium };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const app = spawn(process.execPath, ["--import", "tsx", "src/main/launcher.ts", "--demo"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    child = app;
    let out = "";
    let err = "";
    app.stdout.on("data", (d: Buffer) => (out += d.toString("utf8")));
    app.stderr.on("data", (d: Buffer) => (err += d.toString("utf8")));
    const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
    const printed = async (re: RegExp, what: string): Promise<RegExpMatchArray> => {
      const end = Date.now() + 30_000;
      for (;;) {
        const m = out.match(re);
        if (m) return m;
        if (Date.now() > end || app.exitCode !== null) throw new Error(`${what} not printed:\n${out}\n${err}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    await printed(/^stand-in publisher: service http:\/\/127\.0\.0\.1:\d+, data .+$/m, "the stand-in");
    await printed(/^local server: http:\/\/localhost:\d+$/m, "the local server");
    const screenUrl = (await printed(/^screen: (http:\/\/localhost:\d+\/#\S+) \(headless Chromium\)$/m, "the screen"))[1]!;
    assert.ok(
      fs.readdirSync(tmp).some((n) => n.startsWith("lumatra-window-")),
      "the window's profile is in the temporary folder",
    );

    // A second window on the same screen taps what opens a view: the app prints each address.
    browser = await playwright.launch({ executablePath: chromium, headless: true });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(screenUrl);
    await page.getByText("使用說明?", { exact: true }).click();
    await printed(/^browser view: http:\/\/127\.0\.0\.1:\d+\/lumatra\/$/m, "the usage guide's address");
    await page.getByText("隱私權政策", { exact: true }).click();
    await printed(/^browser view: http:\/\/127\.0\.0\.1:\d+\/exam\/home\/UA001\.aspx$/m, "the privacy page's address");
    await page.getByText("Sign in with Google", { exact: true }).click();
    const google = (await printed(/^Google sign-in: (http:\/\/127\.0\.0\.1:\d+\/auth\?\S+)$/m, "the account choice's address"))[1]!;
    // Without a display there is no system browser: the account choice falls back to a view, which says where it is.
    await printed(new RegExp("^browser view: " + google.replace(/[.*+?^${}()|[\]\\]/g, "\\$&") + "$", "m"), "the account choice's view");
    await browser.close();
    browser = null;

    app.kill("SIGINT");
    assert.equal(await exited, 0, out + err);
    assert.match(out, /^SIGINT: stopping$/m);
    assert.deepEqual(
      fs.readdirSync(tmp).filter((n) => n.startsWith("lumatra-window-")),
      [],
      "no browser profile left",
    );
    assert.doesNotMatch(out + err, /warn|Unsupported runtime/i, "no warnings");
  },
);

/** Every process below `pid`, read from /proc (the ppid is the field after the name). */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
};

async function until(what: string, done: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts a command in its own process group and collects what it prints. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const p = spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  const printed = { out: "", err: "" };
  p.stdout.on("data", (d: Buffer) => (printed.out += d.toString("utf8")));
  p.stderr.on("data", (d: Buffer) => (printed.err += d.toString("utf8")));
  return { p, printed };
}

function runEnv(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: dir };
  if (chromium) env.CHROMIUM_PATH = chromium;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

test("SIGTERM to `npm start` stops the app, its stand-in and Chromium, and removes the demo's folder", { timeout: 120_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(tmp, "npm-"));
  // The compiled tree is built in the temporary folder; beside it, what a tree needs from the project.
  const build = path.join(dir, "build");
  fs.mkdirSync(build);
  for (const name of ["node_modules", "package.json", "assets"]) fs.symlinkSync(path.join(root, name), path.join(build, name));
  const { p, printed } = run("npm", ["start", "--silent", "--", "--headless"], { ...runEnv(dir), LUMATRA_BUILD_DIR: path.join(build, "dist") });
  try {
    await until("no screen line:\n" + printed.out + printed.err, () => /^screen: /m.test(printed.out) || p.exitCode !== null, 90_000);
    assert.match(printed.out, /^screen: /m, printed.err);
    const started = descendants(p.pid!);
    assert.ok(started.length >= 1, "the app runs below npm");
    if (chromium)
      assert.ok(
        started.some((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("chromium")),
        "Chromium runs below npm",
      );
    assert.equal(fs.readdirSync(dir).filter((n) => n.startsWith("lumatra-demo-")).length, 1);
    // The compiled tree finds the files it reads: the screen's shell page, script and images, the stand-in's reader.
    const screenUrl = printed.out.match(/^screen: (http:\/\/localhost:\d+)\//m)![1]!;
    for (const file of ["/", "/shell.js", "/shell.css", "/asset/assets/logo.png"]) assert.equal((await fetch(screenUrl + file)).status, 200, file);
    const data = printed.out.match(/^stand-in publisher: service \S+, data (.+)$/m)![1]!;
    const readerFile = (): boolean => fs.readdirSync(data, { recursive: true }).some((n) => String(n).endsWith("corvane.min.js"));
    await until("the reader's files not stored from the stand-in", readerFile);
    process.kill(p.pid!, "SIGTERM");
    await until("npm did not end", () => p.exitCode !== null || p.signalCode !== null);
    await until("left running: " + started.filter(alive).join(" "), () => !started.some(alive));
    assert.match(printed.out, /^SIGTERM: stopping$/m);
    assert.deepEqual(
      fs.readdirSync(dir).filter((n) => n.startsWith("lumatra-")),
      [],
      "no demo folder, no browser profile",
    );
  } finally {
    try {
      process.kill(-p.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

test("the launcher stops when its parent ends without a signal to it, and keeps a --data-dir", { timeout: 120_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(tmp, "parent-"));
  const data = path.join(dir, "data");
  fs.mkdirSync(data);
  fs.writeFileSync(path.join(data, "kept.txt"), "mine");
  // A shell starts the launcher in the background and is then killed outright, as a closed terminal's would be.
  const launcher = `"${process.execPath}" --import tsx src/main/launcher.ts --demo --headless --data-dir "${data}"`;
  const { p, printed } = run("sh", ["-c", `${launcher} & wait`], runEnv(dir));
  try {
    await until("no screen line:\n" + printed.out + printed.err, () => /^screen: /m.test(printed.out) || p.exitCode !== null, 90_000);
    const started = descendants(p.pid!);
    p.kill("SIGKILL");
    await until("left running: " + started.filter(alive).join(" "), () => !started.some(alive));
    assert.match(printed.out, /^parent process gone: stopping$/m);
    assert.equal(fs.readFileSync(path.join(data, "kept.txt"), "utf8"), "mine", "the data folder given is kept");
    assert.deepEqual(
      fs.readdirSync(dir).filter((n) => n.startsWith("lumatra-")),
      [],
      "no browser profile left",
    );
  } finally {
    try {
      process.kill(-p.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

test("the launcher refuses arguments it does not know and asks for the settings it lacks", { timeout: 60_000 }, async () => {
  const usage = "; use --demo, --settings FILE, --data-dir DIR, --headless, --chromium PATH";
  const cases: Array<[string[], string]> = [
    [["--bogus"], "unknown argument --bogus" + usage],
    [["--demo", "extra"], "unknown argument extra" + usage],
    [["--demo=1"], "unknown argument --demo=1" + usage],
    [["-d"], "unknown argument -d" + usage],
    [["--demo", "--"], "unknown argument --" + usage],
    [["--toString"], "unknown argument --toString" + usage],
    [[], "give --settings FILE (or --demo for the stand-in publisher)"],
    [["--headless", "--settings"], "give --settings FILE (or --demo for the stand-in publisher)"],
  ];
  await Promise.all(
    cases.map(async ([args, message]) => {
      const p = spawn(process.execPath, ["--import", "tsx", "src/main/launcher.ts", ...args], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
      let err = "";
      p.stderr.on("data", (d: Buffer) => (err += d.toString("utf8")));
      const code = await new Promise<number | null>((resolve) => p.once("exit", resolve));
      assert.equal(err.trim(), message, args.join(" "));
      assert.equal(code, 1, args.join(" "));
    }),
  );
});
