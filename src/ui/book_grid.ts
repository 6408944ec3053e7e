// The library's right pane: a grid of book tiles, and what a tap or long press on one does.
import { localAddress } from "../app/local_address.js";
import * as fs from "node:fs";
import { identityState } from "../app/identity.js";
import { libraryState, setBookLogs } from "../account/library_state.js";
import { navigationState, navigate } from "./navigation.js";
import { networkState } from "../service/network_state.js";
import { serverState } from "../server/server_state.js";
import { sessionState } from "../service/session_state.js";
import { requestRedraw } from "../app/redraw_request.js";
import { isJsonObject, textForm, type Json, type JsonObject } from "../shared/json.js";
import { platform } from "../platform/index.js";
import type { ViewNode } from "../platform/ui.js";
import { refreshNetworkReady } from "../service/api_client.js";
import { insertBookLog } from "../storage/reading_log.js";
import { openBook } from "./book_viewer.js";
import { copyrightPage } from "./settings_page.js";
import { homePage } from "./home_page_record.js";
import { pageRun } from "./page_run.js";
import { redrawWaitDialog, showWait, stopWait, type WaitDialog } from "./wait_dialog.js";

const dialogTitle = "CorvaneVelmor學習平台";

/** The tree menu's Files, indexed once per list: by category (in Files order) and by book id (first entry). */
interface FilesIndex {
  byCategory: Map<string, JsonObject[]>;
  byEbookId: Map<string, JsonObject>;
}
const filesIndexes = new WeakMap<object, FilesIndex>();

function filesIndex(files: Json[]): FilesIndex {
  let index = filesIndexes.get(files);
  if (!index) {
    index = { byCategory: new Map(), byEbookId: new Map() };
    for (const f of files) {
      if (!isJsonObject(f)) continue;
      const category = f.CategoryId;
      if (typeof category === "string") {
        const list = index.byCategory.get(category);
        if (list) list.push(f);
        else index.byCategory.set(category, [f]);
      }
      const id = textForm(f.EbookDataId);
      if (!index.byEbookId.has(id)) index.byEbookId.set(id, f);
    }
    filesIndexes.set(files, index);
  }
  return index;
}

/** The books the grid shows: the chosen category's, or the recent ones when none is chosen. */
export function chosenBooks(): JsonObject[] {
  const menu = libraryState().treeMenu;
  if (!isJsonObject(menu) || !Array.isArray(menu.Files)) return [];
  const index = filesIndex(menu.Files);
  if (navigationState().selectedCategoryId !== "") return index.byCategory.get(navigationState().selectedCategoryId) ?? [];
  return libraryState()
    .bookLogs.map((id) => index.byEbookId.get(id))
    .filter((f): f is JsonObject => f !== undefined);
}

export function packagePath(ebookDataId: string): string {
  return identityState().fileDir + "/" + ebookDataId + ".aio";
}

export function coverUrl(entry: JsonObject): string {
  return localAddress("File/") + textForm(entry.CoverDataId) + "?type=" + textForm(entry.CoverDataType) + "&rnd=" + identityState().sessionID;
}

function bookTile(entry: JsonObject): ViewNode {
  const id = textForm(entry.EbookDataId);
  const downloaded = fs.existsSync(packagePath(id));
  return {
    kind: "column",
    align: "center",
    key: id,
    children: [
      {
        kind: "tappable",
        key: "cover",
        // The title says whether the book is on the device, as the caption's colour shows it.
        label: textForm(entry.Name) + (downloaded ? "，已下載" : "，未下載"),
        onTap: () => tapTile(entry, downloaded),
        onLongPress: () => longPressTile(entry, downloaded),
        child: { kind: "image", src: coverUrl(entry), width: 180, height: 240, fit: "contain" },
      },
      // The caption is the tile's name already: not said twice.
      { kind: "text", text: textForm(entry.Name), spoken: "", style: { size: 16, ellipsis: true, color: downloaded ? "#000000" : "#9E9E9E" } },
    ],
  };
}

/** The grid pane; the start screen when nothing is chosen and nothing was read. */
export function bookGrid(startScreen: (status: string) => ViewNode): ViewNode {
  if (libraryState().bookLogs.length === 0 && navigationState().selectedCategoryId === "") return startScreen("");
  const books = chosenBooks();
  if (!networkState().networkReady) {
    void refreshNetworkReady();
  }
  return { kind: "grid", maxCellWidth: 400, margin: 24, label: "書籍", count: books.length, cell: (i) => bookTile(books[i]!) };
}

const offlineMessage = (): string => (serverState().webServerStarted ? "網路斷線或伺服器無法連結.." : "等待網路環境恢復..");

/**
 * A tap: open a book on the device at once, or probe, ask and download one that is
 * not. A tap on a book whose tap is still being handled (its probe, its question or
 * its opening) is ignored, until the opening has ended.
 */
export async function tapTile(entry: JsonObject, downloaded: boolean): Promise<void> {
  const id = textForm(entry.EbookDataId);
  const underway = pageRun.booksUnderway;
  if (underway.has(id)) return;
  underway.add(id);
  let started: Started | null = null;
  try {
    started = await handleTap(entry, downloaded);
  } finally {
    if (started) void started.ended.finally(() => underway.delete(id));
    else underway.delete(id);
  }
}

/** What a tap started that goes on after it returns: an opening, or the network message's 15 s. */
interface Started {
  ended: Promise<void>;
}

/** What a tap does; returns once the opening is scheduled, with what it started (null: nothing). */
async function handleTap(entry: JsonObject, downloaded: boolean): Promise<Started | null> {
  const page = homePage();
  if (downloaded) {
    page.waitMessage = serverState().webServerStarted ? "開啟中...請稍後!!" : "等待網路環境恢復..";
    return openingSteps(entry, " View aio");
  }
  await refreshNetworkReady();
  if (!networkState().networkReady) {
    page.waitMessage = offlineMessage();
    const dialog = showWait();
    redrawWaitDialog();
    const ended = new Promise<void>((resolve) =>
      platform().timers.runLater(15000, async () => {
        try {
          if (!networkState().networkReady) await refreshNetworkReady();
        } finally {
          stopWait(dialog);
          resolve();
        }
      }),
    );
    return { ended };
  }
  const ok = await platform().ui.confirm(dialogTitle, "是否下載 " + textForm(entry.Name) + " ?", "[ 否 ]", "[ 是 ]");
  if (!ok) return null;
  await refreshNetworkReady();
  page.waitMessage = networkState().networkReady ? "下載中...請稍後!!" : offlineMessage();
  return openingSteps(entry, " Download aio");
}

/**
 * The steps every opening shares: title, ids, reading log, recent list, then the
 * book opening 1500 ms later; `ended` settles when that opening has ended.
 */
function openingSteps(entry: JsonObject, suffix: string): Started {
  const page = homePage();
  redrawWaitDialog();
  navigate({ titleText: page.selectedCategoryName + " " + textForm(entry.Name) });
  page.openEbookId = textForm(entry.EbookDataId);
  page.openFileId = textForm(entry.FileID);
  const ebookId = page.openEbookId;
  const memo = "[B" + identityState().buildNumber + "] " + identityState().appPlatform + suffix + ":" + ebookId;
  const timers = platform().timers;
  let dialog: WaitDialog | null = null;
  timers.runLater(10, () => {
    dialog = showWait();
    void insertBookLog(sessionState().loginUserId, ebookId, identityState().sessionID, memo).catch((e: unknown) => platform().log("reading log: " + String(e)));
    setBookLogs([ebookId, ...libraryState().bookLogs.filter((id) => id !== ebookId)]);
  });
  redrawWaitDialog();
  return { ended: new Promise<void>((resolve) => timers.runLater(1500, () => openBook(ebookId, dialog).finally(resolve))) };
}

/** A long press on a book on the device asks, then deletes its package. */
export async function longPressTile(entry: JsonObject, downloaded: boolean): Promise<void> {
  if (!downloaded) return;
  const page = homePage();
  const ok = await platform().ui.confirm(dialogTitle, "是否刪除 " + textForm(entry.Name) + " ?", "[ 取消 ]", "[ 確認刪除 ]");
  if (!ok) return;
  page.openEbookId = textForm(entry.EbookDataId);
  const path = packagePath(page.openEbookId);
  navigate({ titleText: "" });
  page.openEbookId = "";
  page.openFileId = "";
  fs.rmSync(path, { force: true });
  navigate({ pageCMD: "showTreeMenu" });
  requestRedraw();
}

/** The book grid: the start screen while there is neither a category nor a recent book. */
export function rightBookListView(): ViewNode {
  return bookGrid(copyrightPage);
}
