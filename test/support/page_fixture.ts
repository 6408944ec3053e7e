// Shared set-up of the page tests: a test platform with its test screen, the
// stand-in publisher, fresh state, and the home page mounted as the local
// server's start would leave it (redraw request stored, web view controller made).
import { appState, setState } from "./state.js";
import type { JsonObject } from "../../src/shared/json.js";
import { setupAppTest, type AppTest } from "./app_test.js";
import type { FakeWebView } from "../../src/platform/testing/test_platform.js";
import type { TestScreen } from "../../src/platform/testing/test_screen.js";
import type { Page, ViewNode } from "../../src/platform/ui.js";
import { buildHomePage, resetHomePage } from "../../src/ui/home_page.js";
import { homePageRedraw } from "../../src/app/redraw_request.js";

export interface PageTest extends AppTest {
  screen: TestScreen;
  /** The web view controller the page shows (made like the local server's start makes it). */
  webView: FakeWebView | null;
  /** Redraws and gives the new frame's page. */
  redraw(): Page;
}

export async function setupPage(options: { webView?: boolean } = {}): Promise<PageTest> {
  const app = await setupAppTest();
  resetHomePage();
  const screen = app.tp.screen;
  let webView: FakeWebView | null = null;
  if (options.webView !== false) {
    setState({
      webViewController: app.tp.webView({
        javaScriptUnrestricted: true,
        backgroundColor: "transparent",
        channels: {},
        onNavigationRequest: () => "navigate",
      }),
    });
    webView = app.tp.webViews[app.tp.webViews.length - 1]!;
  }
  setState({ appSetStateFunc: homePageRedraw });
  screen.mount(buildHomePage);
  return {
    ...app,
    screen,
    webView,
    redraw() {
      screen.requestFrame();
      const page = screen.page;
      if (!page) throw new Error("no frame");
      return page;
    },
    async close() {
      resetHomePage();
      const server = appState.httpServer;
      setState({ httpServer: null });
      await server?.close();
      await app.close();
    },
  };
}

export const teacherId = "teacher@example.com";

export function demoFiles(n: number): JsonObject[] {
  return Array.from({ length: n }, (_, i) => ({
    FileId: "F" + i,
    FileID: "FID" + i,
    EbookDataId: "E" + i,
    CategoryId: "C1",
    Name: "書" + i,
    CoverDataId: "CV" + i,
    CoverDataType: "png",
  }));
}

/** A signed-in account with a tree menu and a few books, online, on the library page. */
export function signIn(books = 3): void {
  const files = demoFiles(books);
  setState({
    pageCMD: "",
    networkReady: true,
    loginToken: "T0KEN",
    loginUserId: teacherId,
    examUserId: teacherId,
    loginMessage: "老師",
    httpPort: 40123,
    treeMenu: { Tree: [{ key: "C1", label: "國語" }], Categorys: [{ CategoryId: "C1", CategoryName: "國語" }], Files: files },
    treeMenuJson: JSON.stringify([{ key: "C1", label: "國語" }]),
    bookCategorys: [{ CategoryId: "C1", CategoryName: "國語" }],
    bookFiles: files,
  });
}

/** Which page a body is: "start:<status>" or "start:offline", "signIn", "settings", "library", "webView", or the bare text. */
export function bodyName(body: ViewNode): string {
  switch (body.key) {
    case "startScreen": {
      const status = findNode(body, (n) => n.key === "status" || n.key === "offlineLabel");
      if (status?.key === "offlineLabel") return "start:offline";
      return "start:" + (status?.kind === "text" ? status.text : "?");
    }
    case "signInList":
      return "signIn";
    case "configPage":
      return "settings";
    case "libraryPage":
      return "library";
    case "webView":
      return "webView";
  }
  return body.kind === "text" ? "text:" + body.text : body.kind;
}

/** The first node (depth first) that matches. */
export function findNode(n: ViewNode, match: (n: ViewNode) => boolean): ViewNode | undefined {
  if (match(n)) return n;
  switch (n.kind) {
    case "tappable":
    case "scroll":
    case "box":
      return findNode(n.child, match);
    case "row":
    case "column":
      for (const c of n.children) {
        const hit = findNode(c, match);
        if (hit) return hit;
      }
      return undefined;
    default:
      return undefined;
  }
}
