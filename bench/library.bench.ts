// Choosing a category and drawing the book grid: a large library should cost
// about what a small one does, since only the tiles on screen are built.
import * as fs from "node:fs";
import { appState, resetAppState, setState } from "../test/support/state.js";
import type { JsonObject } from "../src/shared/json.js";
import { createTestPlatform } from "../src/platform/testing/test_platform.js";
import { bookGrid } from "../src/ui/book_grid.js";
import { resetHomePage } from "../src/ui/home_page.js";
import { treeTap } from "../src/ui/tree_pane.js";

/**
 * Deals the books round the categories by remainder, so each gets books / categories of them when
 * that divides evenly: 50 over 5 and 5,000 over 500 both leave ten in "K1" (F1, F6 … F46 against
 * F1, F501 … F4501). `categories` must be above zero.
 */
function library(books: number, categories: number): void {
  const cats: JsonObject[] = [];
  for (let c = 0; c < categories; c++) cats.push({ CategoryId: "K" + c, CategoryName: "類別" + c });
  const files: JsonObject[] = [];
  for (let b = 0; b < books; b++) {
    files.push({
      FileId: "F" + b,
      FileID: "FID" + b,
      CategoryId: "K" + (b % categories),
      EbookDataId: "E" + b,
      Name: "書" + b,
      CoverDataId: "C" + b,
      CoverDataType: "image/png",
    });
  }
  setState({ bookCategorys: cats });
  setState({ bookFiles: files });
  // The menu takes the same two arrays as the lists above, so all three describe one library.
  setState({ treeMenu: { Tree: [], Categorys: cats, Files: files } });
}

/** One choice and one drawn screen of tiles (3 rows of 4 on a 1280×800 window). */
function chooseAndDraw(category: string): number {
  treeTap(category);
  const grid = bookGrid(() => ({ kind: "gap" }));
  if (grid.kind !== "grid") return 0;
  // A category with fewer than 12 cells is drawn only to its end.
  const visible = Math.min(grid.count, 12);
  let built = 0;
  for (let i = 0; i < visible; i++) if (grid.cell(i).kind) built++;
  return built;
}

/**
 * Mean milliseconds per round: the nanosecond difference is taken as a bigint, then 600,000,000 ns
 * over 300 rounds gives 2 ms.
 */
function timeIt(rounds: number, category: string): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) chooseAndDraw(category);
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

export async function run(): Promise<void> {
  const tp = createTestPlatform();
  resetAppState();
  resetHomePage();
  setState({ fileDir: tp.dataDir + "/File" });
  // Reads the folder back from the state, so it must follow the line that sets it.
  fs.mkdirSync(appState.fileDir, { recursive: true });
  setState({ networkReady: true });
  setState({ appSetStateFunc: (change) => change() });
  const rounds = 300;
  library(50, 5);
  // Warm-up with its result dropped, so that first-call and compile costs stay out of the measured
  // rounds.
  timeIt(50, "K1");
  const small = timeIt(rounds, "K1");
  library(5000, 500);
  timeIt(50, "K1");
  const large = timeIt(rounds, "K1");
  console.log(
    `library grid: choose a category and draw: 50 books ${small.toFixed(3)} ms, 5,000 books / 500 categories ${large.toFixed(3)} ms (ratio ${(large / small).toFixed(2)})`,
  );
  tp.cleanup();
}
