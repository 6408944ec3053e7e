// Starts app_child.ts in a process of its own and follows what it reports.
import { spawn, type ChildProcess } from "node:child_process";
import type { ChildConfig } from "./app_child.js";

const script = new URL("./app_child.ts", import.meta.url).pathname;

export interface Child {
  proc: ChildProcess;
  /** Every line reported so far, decoded. */
  lines: Array<Record<string, unknown>>;
  stderr: () => string;
  /** Resolves with the first reported line (from now on, or already seen) that satisfies `test`; rejects after `ms`. */
  waitFor(test: (l: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  /** Resolves with the exit code (or the signal's name) once the process is gone. */
  exited: Promise<number | string>;
  kill(signal?: NodeJS.Signals): void;
}

/** `nodeArgs` go to node after tsx is loaded (so an `--import` of a .ts file works); `env` is added to this process's. */
export function startChild(cfg: ChildConfig, nodeArgs: string[] = [], env?: Record<string, string>): Child {
  const proc = spawn(process.execPath, ["--import", "tsx", ...nodeArgs, script, JSON.stringify(cfg)], {
    stdio: ["ignore", "pipe", "pipe"],
    env: env ? { ...process.env, ...env } : process.env,
  });
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<{ test: (l: Record<string, unknown>) => boolean; resolve: (l: Record<string, unknown>) => void }> = [];
  let err = "";
  let buffered = "";
  proc.stdout.setEncoding("utf8");
  proc.stdout.on("data", (chunk: string) => {
    buffered += chunk;
    for (;;) {
      const nl = buffered.indexOf("\n");
      if (nl < 0) break;
      const text = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      let line: Record<string, unknown>;
      try {
        line = JSON.parse(text) as Record<string, unknown>;
      } catch {
        line = { text };
      }
      lines.push(line);
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (waiters[i]!.test(line)) waiters.splice(i, 1)[0]!.resolve(line);
      }
    }
  });
  proc.stderr.setEncoding("utf8");
  proc.stderr.on("data", (c: string) => {
    if (err.length < 100_000) err += c;
  });
  const exited = new Promise<number | string>((resolve) => proc.on("exit", (code, signal) => resolve(code ?? signal ?? "unknown")));
  return {
    proc,
    lines,
    stderr: () => err,
    waitFor(test, ms = 30_000) {
      const seen = lines.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`child: no such line within ${ms} ms; last: ${JSON.stringify(lines.slice(-3))}; stderr: ${err.slice(-500)}`)),
          ms,
        );
        const done = (l: Record<string, unknown>): void => {
          clearTimeout(timer);
          resolve(l);
        };
        waiters.push({ test, resolve: done });
        void exited.then(() => {
          const i = waiters.findIndex((w) => w.resolve === done);
          if (i >= 0) {
            waiters.splice(i, 1);
            clearTimeout(timer);
            reject(new Error(`child exited before such a line; last: ${JSON.stringify(lines.slice(-3))}; stderr: ${err.slice(-500)}`));
          }
        });
      });
    },
    exited,
    kill(signal = "SIGKILL") {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
    },
  };
}
