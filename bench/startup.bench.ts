// The first screen: how long `npm start -- --headless` takes to print its
// "screen:" line, against the compiled launcher run by node itself (the anchor),
// in interleaved rounds; the median of the rounds' ratios is the figure.
// Both run in a temporary folder of their own and end on SIGTERM.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const rounds = 7;
const target = 1.2;

/** Milliseconds from the spawn to the "screen:" line; then the run is stopped and waited for. */
function timeToScreen(command: string, args: string[], tmp: string): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const p = spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    let ms = 0;
    const limit = setTimeout(() => p.kill("SIGKILL"), 60_000);
    p.stdout.on("data", (d: Buffer) => {
      out += d.toString("utf8");
      if (ms === 0 && /^screen: /m.test(out)) {
        ms = performance.now() - started;
        p.kill("SIGTERM");
      }
    });
    p.on("exit", () => {
      clearTimeout(limit);
      if (ms > 0) resolve(ms);
      else reject(new Error("no screen line: " + out));
    });
  });
}

/** Milliseconds npm itself takes to run a script that does nothing (in a folder of its own). */
function npmAlone(tmp: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(tmp, "npm-"));
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "nothing", private: true, scripts: { nothing: "exec true" } }));
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const p = spawn("npm", ["run", "--silent", "nothing"], { cwd: dir, stdio: "ignore" });
    p.on("error", reject);
    p.on("exit", () => resolve(performance.now() - started));
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lumatra-bench-start-"));
  try {
    // The first start builds the compiled tree when the sources changed; that one is not counted.
    await timeToScreen("npm", ["start", "--silent", "--", "--headless"], tmp);
    const launcher = path.join(root, "dist", "src", "main", "launcher.js");
    const npm: number[] = [];
    const compiled: number[] = [];
    const ratios: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < rounds; i++) {
      alone.push(await npmAlone(tmp));
      const a = await timeToScreen("npm", ["start", "--silent", "--", "--headless"], tmp);
      const b = await timeToScreen(process.execPath, [launcher, "--demo", "--headless"], tmp);
      npm.push(a);
      compiled.push(b);
      ratios.push(a / b);
    }
    const r = median(ratios);
    console.log(
      `first screen: npm start ${median(npm).toFixed(0)} ms, the compiled launcher run by node ${median(compiled).toFixed(0)} ms, ` +
        `ratio ${r.toFixed(2)} (target <= ${target}; rounds ${ratios.map((x) => x.toFixed(2)).join(", ")}); ` +
        `npm alone, running a script that does nothing: ${median(alone).toFixed(0)} ms`,
    );
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
