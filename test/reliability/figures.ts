// The figures of the reliability suite: each suite prints its table, and in a run
// of `npm run reliability:figures` (LUMATRA_FIGURES=1) also writes it as one section
// of docs/reliability-figures.md, leaving the other sections as they are (the suites
// are separate processes and may finish in any order). Any other run leaves the
// work tree alone.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

const figuresFile = new URL("../../docs/reliability-figures.md", import.meta.url).pathname;
/** Whether this run writes its figures into docs/. */
export const writesFigures = process.env.LUMATRA_FIGURES === "1";
const lockDir = figuresFile + ".lock";

export type Row = Array<string | number>;

export interface Section {
  /** Stable key of the section (the suite's name). */
  key: string;
  title: string;
  /** Free text above the table. */
  intro?: string;
  header: string[];
  rows: Row[];
  /** Lines below the table. */
  notes?: string[];
}

export function markdownTable(header: string[], rows: Row[]): string {
  const cell = (v: string | number): string => String(v).replace(/\|/g, "\\|").replace(/\n/g, "\\n");
  return [
    "| " + header.map(cell).join(" | ") + " |",
    "|" + header.map(() => "---").join("|") + "|",
    ...rows.map((r) => "| " + r.map(cell).join(" | ") + " |"),
  ].join("\n");
}

function sectionText(s: Section): string {
  const parts = [`## ${s.title}`, ""];
  if (s.intro) parts.push(s.intro, "");
  parts.push(markdownTable(s.header, s.rows));
  if (s.notes?.length) parts.push("", ...s.notes.map((n) => "- " + n));
  return parts.join("\n");
}

const begin = (key: string): string => `<!-- figures:${key}:begin -->`;
const end = (key: string): string => `<!-- figures:${key}:end -->`;

function withLock(work: () => void): void {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch {
      if (Date.now() > deadline) {
        // A lock left by a killed run: take it over.
        fs.rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
  try {
    work();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

function machine(): string {
  const cpu = os.cpus()[0]?.model.trim() ?? "unknown CPU";
  return `${os.cpus().length} × ${cpu}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${os.type()} ${os.release()}`;
}

/** Prints a section; writes it into docs/reliability-figures.md when this run writes the figures. */
export function reportFigures(s: Section): void {
  const text = sectionText(s);
  console.log("\n" + text + "\n");
  if (!writesFigures) return;
  withLock(() => {
    let doc = fs.existsSync(figuresFile) ? fs.readFileSync(figuresFile, "utf8") : "";
    if (!doc.startsWith("# Reliability figures")) {
      doc =
        "# Reliability figures\n\n" +
        "Written by `npm run reliability:figures` (the suite of test/reliability/ with its figures);\n" +
        "each section is replaced by the latest run of its suite.\n";
    }
    const block = `${begin(s.key)}\n${text}\n\n_Run ${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC on ${machine()}._\n${end(s.key)}`;
    const a = doc.indexOf(begin(s.key));
    const b = doc.indexOf(end(s.key));
    if (a >= 0 && b > a) doc = doc.slice(0, a) + block + doc.slice(b + end(s.key).length);
    else doc = doc.trimEnd() + "\n\n" + block + "\n";
    fs.mkdirSync(path.dirname(figuresFile), { recursive: true });
    const side = figuresFile + ".writing";
    fs.writeFileSync(side, doc.trimEnd() + "\n");
    fs.renameSync(side, figuresFile);
  });
}

/** Counts unhandled rejections and uncaught exceptions of this process while installed. */
export function watchCrashes(): { count(): number; list: string[]; stop(): void } {
  const list: string[] = [];
  const onRejection = (e: unknown): void => void list.push("unhandledRejection: " + String(e instanceof Error ? e.stack : e));
  const onException = (e: unknown): void => void list.push("uncaughtException: " + String(e instanceof Error ? e.stack : e));
  process.on("unhandledRejection", onRejection);
  process.on("uncaughtException", onException);
  return {
    list,
    count: () => list.length,
    stop() {
      process.off("unhandledRejection", onRejection);
      process.off("uncaughtException", onException);
    },
  };
}

/** Every file below `dir` (relative paths), optionally skipping some sub-folders. */
export function treeFiles(dir: string, skip: string[] = [], limit = 100_000): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string): void => {
    if (out.size >= limit) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(d, e.name);
      if (skip.some((s) => full === s || full.startsWith(s + path.sep))) continue;
      if (e.isDirectory()) walk(full);
      else {
        let stamp = "";
        try {
          const st = fs.lstatSync(full);
          stamp = `${st.size}:${st.mtimeMs}`;
        } catch {
          /* gone meanwhile */
        }
        out.set(path.relative(dir, full), stamp);
      }
    }
  };
  walk(dir);
  return out;
}

/** Entries added or changed in `after` compared with `before`. */
export function changedFiles(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...after].filter(([k, v]) => before.get(k) !== v).map(([k]) => k);
}

export function mb(bytes: number): string {
  return (bytes / 2 ** 20).toFixed(1) + " MiB";
}
