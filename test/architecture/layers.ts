// The layer map of the code base, written once: which folder is which layer,
// bottom first. A file may import files of its own folder (subfolders included)
// and files of the layers below its own; never one above, and never one of a
// sibling folder of its own layer. No file circle is allowed anywhere, within a
// folder either. test/architecture/layers.test.ts checks every import against it.
//
// A folder belongs to the entry with the longest prefix that names it, so
// "src/platform/node/" is not part of "src/platform/".

export interface Layer {
  name: string;
  /** Folders, relative to the repository root and ending in "/". Several folders make siblings. */
  folders: string[];
  /** What the layer holds, in one line (the README's Layout says the same). */
  holds: string;
  /** Narrows the layers below that it may use (absent: every layer below). */
  uses?: string[];
  /** The packages it may import: none, Node's built-ins only, or any (absent: any). */
  packages?: "none" | "node" | "any";
  /** Test support: tests may use it from anywhere; code that is no test may not use it at all. */
  testOnly?: boolean;
  /** Tests may use it from anywhere, whatever its place (the stand-in publisher). */
  forTests?: boolean;
  /** Every file of it counts as a test (the suites and benchmarks with their helpers). */
  tests?: boolean;
}

export const layers: readonly Layer[] = [
  {
    name: "shared",
    folders: ["src/shared/"],
    holds: "helpers on plain values: JSON values, error texts, loopback names, the local origin, ten digits",
    uses: [],
    packages: "none",
  },
  {
    name: "platform",
    folders: ["src/platform/"],
    holds: "one interface per facility, and the installed platform",
    packages: "node",
  },
  {
    name: "platform implementations",
    folders: ["src/platform/node/", "src/platform/screen/"],
    holds: "node/: the facilities on Node; screen/: the desktop window and what both screens share",
  },
  {
    name: "platform fakes",
    folders: ["src/platform/testing/"],
    holds: "in-process fakes for tests: test platform, test screen, virtual clock, the windowless facilities",
    testOnly: true,
  },
  {
    name: "app",
    folders: ["src/app/"],
    holds: "the run's identity, the redraw request, the page events, the shared HTTP client, the build settings, the local server's address",
  },
  {
    name: "service",
    folders: ["src/service/"],
    holds: "the publisher's hosts and addresses, the service API client and the network state, the session, the diagnostic log",
  },
  {
    name: "storage",
    folders: ["src/storage/"],
    holds: "the file store, the reader's files, the reading log (SQLite)",
  },
  {
    name: "account",
    folders: ["src/account/"],
    holds: "the session file and log-out, its restore at start, the service sign-in, the tree menu and the library",
  },
  {
    name: "server",
    folders: ["src/server/"],
    holds: "the local server: its state, lifecycle, origin check, CORS layer, request view and routes, content routes, bridge commands, book packages",
  },
  {
    name: "ui",
    folders: ["src/ui/"],
    holds:
      "the page builders: home page and its record, navigation, library, viewer, wait dialog and downloads, sign-in, settings and start screen, prompts, the per-run record",
  },
  {
    name: "standin",
    folders: ["standin/"],
    holds: "the stand-in publisher (not part of the app); it knows the app's settings and JSON types only",
    uses: ["shared", "app"],
    forTests: true,
  },
  {
    name: "main",
    folders: ["src/main/"],
    holds: "the composition root: main, the desktop composition, the launcher",
  },
  {
    name: "test support",
    folders: ["test/support/"],
    holds: "the app test set-up and its helpers, the tests' view of the state, the server harness, the page fixture, HTTP test clients",
    testOnly: true,
  },
  {
    name: "tests and benchmarks",
    folders: ["test/", "bench/"],
    holds: "test/: tests across parts (journeys, browser, reliability); bench/: benchmarks",
    tests: true,
  },
];

/** The folders the checker reads. */
export const sourceRoots = ["src", "standin", "test", "bench"] as const;

/** Tests beside their modules and the fixtures beside them: `*.test.ts` and every file of a `testdata/` folder. */
export function isTestFile(file: string): boolean {
  return /\.test\.[mc]?[jt]sx?$/.test(file) || file.includes("/testdata/");
}
