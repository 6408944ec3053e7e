// The toolkit's semantics: how drawn labels are said, which role and name a
// tappable gets, and focus keys that stay the same across frames while the
// handler ids do not.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page, ViewNode } from "../ui.js";
import { TestScreen } from "../testing/test_screen.js";
import { dialogName, spokenText, tapName, tapRole } from "./semantics.js";
import { pageToWire, type WireContext, type WireNode } from "./wire.js";

const text = (t: string, more: Partial<Extract<ViewNode, { kind: "text" }>> = {}): ViewNode => ({ kind: "text", text: t, ...more });
/**
 * `more` is spread last, so a test can add a key, role or label, or replace the empty onTap.
 */
const tap = (child: ViewNode, more: Partial<Extract<ViewNode, { kind: "tappable" }>> = {}): Extract<ViewNode, { kind: "tappable" }> => ({
  kind: "tappable",
  child,
  onTap: () => {},
  ...more,
});

describe("semantics of the drawn views", () => {
  it("says a drawn label without its brackets, letter spacing and line breaks", () => {
    // Blanks go only when every character between them is a single CJK one: "返 回" is joined, while
    // "數學課本 三上" keeps its blank because its parts are longer. Runs of blanks shrink to one before
    // that check, so "返  回" is joined too. A bracket without its partner stays.
    const cases: Array<[string, string]> = [
      ["[ 否 ]", "否"],
      ["[ 確認刪除 ]", "確認刪除"],
      ["[ 是 ]", "是"],
      [" 返 回", "返回"],
      ["離 線 模 式", "離線模式"],
      ["\n\n\n\n\n登入中...", "登入中..."],
      ["Sign in with Google", "Sign in with Google"],
      ["使用說明?", "使用說明?"],
      ["數學課本 三上", "數學課本 三上"],
      ["數學 數學課本 三上", "數學 數學課本 三上"],
      ["返  回", "返回"],
      ["English Reader 1", "English Reader 1"],
      ["[not closed", "[not closed"],
      ["", ""],
    ];
    for (const [drawn, said] of cases) assert.equal(spokenText(drawn), said, JSON.stringify(drawn));
  });

  it("derives a tappable's role and name from the page's or from what it shows", () => {
    // Icons and images add nothing to a name, so the logo without a label ends up with an empty
    // one. Several texts are joined by one blank. An empty `spoken` silences its text instead of
    // falling back to the drawn one, which leaves just "叉" in the last case.
    const cases: Array<[Extract<ViewNode, { kind: "tappable" }>, string, string]> = [
      [tap(text("[ 否 ]")), "button", "否"],
      [tap({ kind: "row", children: [{ kind: "icon", icon: "back" }, text(" 返 回")] }), "button", "返回"],
      [tap({ kind: "row", children: [{ kind: "icon", icon: "link" }, text("隱私權政策")] }, { role: "link" }), "link", "隱私權政策"],
      [tap({ kind: "icon", icon: "menu" }, { label: "返回書庫" }), "button", "返回書庫"],
      [tap({ kind: "image", src: "asset:assets/logo.png", width: 185, height: 77 }), "button", ""],
      [tap({ kind: "box", child: text("帳號登出：保留瀏覽紀錄及已下載過的電子書") }), "button", "帳號登出：保留瀏覽紀錄及已下載過的電子書"],
      [tap({ kind: "column", children: [text("教師"), text("a@b"), { kind: "icon", icon: "settings" }, text("設定")] }), "button", "教師 a@b 設定"],
      [tap({ kind: "column", children: [text("書", { spoken: "" }), text("x", { spoken: "叉" })] }), "button", "叉"],
    ];
    for (const [node, role, name] of cases) {
      assert.equal(tapRole(node), role);
      assert.equal(tapName(node), name, JSON.stringify(node.child));
    }
    // The spoken text wins over the drawn one, so the name says 40% while the dialog shows 42%.
    assert.equal(dialogName({ kind: "column", children: [{ kind: "progress" }, text("下載進度:42% (35MB)", { spoken: "下載進度:40%" })] }), "下載進度:40%");
  });

  it("keeps every control's focus key across frames, by the keys around it, while its handler ids change", () => {
    // Read by page() at each call, so assigning a new order changes the next frame.
    let order = ["E1", "E2", "E3"];
    const page = (): Page => ({
      topBar: { height: 77, children: [tap(text("logo"), { key: "logo" }), tap(text("設定"), { key: "settingsItem" })] },
      body: {
        kind: "row",
        key: "libraryPage",
        children: [
          {
            kind: "tree",
            key: "tree",
            nodes: [{ key: "K1", label: "國語", children: [], expanded: false, parent: false }],
            theme: {} as never,
            expanded: new Set(),
            onToggle: () => {},
            onTap: () => {},
          },
          {
            kind: "grid",
            maxCellWidth: 400,
            count: order.length,
            // Each tile's tappable has the same key, "cover"; the key of the column around it is
            // what tells the tiles apart.
            cell: (i) => ({ kind: "column", key: order[i], children: [tap(text(order[i]!), { key: "cover", onLongPress: () => {} })] }),
          },
        ],
      },
      floatingButton: { child: { kind: "icon", icon: "menu" }, onTap: () => {}, position: "topStart", label: "返回書庫" },
    });
    // Lives outside frame(), so the numbers go on rising from one frame to the next and no handler
    // id comes twice.
    let next = 1;
    const frame = () => {
      const ctx: WireContext = { handler: () => next++, gridViewport: () => undefined, webViewId: () => 1, overscanRows: 0 };
      const f = pageToWire(page(), ctx, 1280, 800);
      // Controls are found again by what they show (the drawn child as JSON, or a tree row's
      // label), since neither the focus key nor the handler id may serve as the lookup when both
      // are under test.
      const keys = new Map<string, { fk: string; t?: number }>();
      const walk = (n: WireNode): void => {
        if (n.k === "tap") keys.set(JSON.stringify(n.c), { fk: n.fk, t: n.t });
        if (n.k === "tree") for (const r of n.rows) keys.set(r.label, { fk: r.fk, t: r.t });
        // Containers hold a list of children, while a tappable, scroll view or box holds a single
        // node; both are followed, so that nested controls are found. Tree rows are no nodes and
        // were taken above.
        if ("c" in n && Array.isArray(n.c)) n.c.forEach(walk);
        else if ("c" in n && n.c && typeof n.c === "object") walk(n.c as WireNode);
      };
      f.top?.c.forEach(walk);
      walk(f.body);
      return { keys, fab: f.fab };
    };
    const a = frame();
    const b = frame();
    // Two in the top bar, one tree row and three tiles; the floating button is returned apart. The
    // count keeps the loop below from passing on an empty map.
    assert.equal(a.keys.size, 6);
    for (const [what, k] of a.keys) {
      assert.equal(b.keys.get(what)!.fk, k.fk, what);
      assert.notEqual(b.keys.get(what)!.t, k.t, "a new handler id each frame");
    }
    assert.equal(a.fab!.fk, b.fab!.fk);
    assert.equal(a.fab!.name, "返回書庫");
    // The lookup text must match the drawn node's JSON exactly, fields and their order included.
    const e2 = a.keys.get(JSON.stringify({ k: "text", text: "E2" }))!.fk;
    // The grid has no key, so its place in the row (1, after the tree) stands in for one; the
    // keyed nodes around it appear with "#".
    assert.equal(e2, "b#libraryPage.1.#E2.#cover");
    // The tile keeps its key when the tiles before it change.
    order = ["E0", "E1", "E2", "E3"];
    // E2 has moved from index 1 to index 2, so a key built from the tile's position would differ
    // here.
    assert.equal(frame().keys.get(JSON.stringify({ k: "text", text: "E2" }))!.fk, e2);
    // A tree row's key is the path of its tree, a slash and the node's own key.
    assert.equal(a.keys.get("國語")!.fk, "b#libraryPage.#tree/K1");
  });

  it("lists the test screen's controls in Tab order with their roles and names", async () => {
    // The expected order puts the floating button first although the page names it last, then the
    // top bar, the body and the dialog's buttons.
    const s = new TestScreen();
    s.mount(() => ({
      topBar: { height: 77, children: [tap({ kind: "image", src: "asset:assets/logo.png", width: 185, height: 77 }, { key: "logo", label: "最近閱讀的書" })] },
      body: { kind: "column", children: [tap(text(" 返 回"), { key: "back" }), tap(text("使用說明?"), { key: "guide", role: "link" })] },
      floatingButton: { child: { kind: "icon", icon: "menu" }, onTap: () => {}, position: "topStart", label: "返回書庫" },
    }));
    // Nobody answers the question, so its promise stays pending and is not awaited; the test needs
    // just the open dialog. As the screen's first dialog it has id 1, hence "d1" in the focus
    // keys.
    void s.confirm("T", "是否?", "[ 否 ]", "[ 是 ]");
    assert.deepEqual(
      s.controls().map((c) => [c.role, c.name || c.text, c.focusKey]),
      [
        ["button", "返回書庫", "f"],
        ["button", "最近閱讀的書", "t.#logo"],
        ["button", "返回", "b.#back"],
        ["link", "使用說明?", "b.#guide"],
        ["button", "否", "d1.cancel"],
        ["button", "是", "d1.ok"],
      ],
    );
  });
});
