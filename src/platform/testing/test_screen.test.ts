/*
 * Checks the in-memory screen that other tests use in place of a window. Each case creates its own
 * TestScreen, mounts a page builder that closes over local variables, changes those variables or
 * fires handlers, and then reads back what was drawn. Queries and touches such as texts, has and
 * tap flush a pending frame first, so they see new state without waiting, but only if something
 * requested a frame. Cases await settle() where the frame scheduled for the next turn is itself
 * under test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { TreeExpansion, type TreeViewNode, type TreeViewTheme } from "../tree_view.js";
import type { Page, ViewNode } from "../ui.js";
import { TestScreen } from "./test_screen.js";
import { settle } from "./virtual_clock.js";

const text = (t: string): ViewNode => ({ kind: "text", text: t });
const column = (...children: ViewNode[]): ViewNode => ({ kind: "column", children });

describe("test screen", () => {
  it("coalesces many frame requests into one frame on the next turn", async () => {
    const s = new TestScreen();
    let builds = 0;
    let n = 0;
    s.mount(() => {
      builds++;
      return { body: text("n=" + n) };
    });
    // The builder reads n when the frame is built, not when it is requested, so the 1000 requests
    // plus the one from mount yield a single frame showing the last value, 999.
    for (let i = 0; i < 1000; i++) {
      n = i;
      s.requestFrame();
    }
    assert.equal(builds, 0, "nothing is built in the same turn");
    await settle();
    assert.equal(builds, 1);
    assert.equal(s.frameCount, 1);
    assert.deepEqual(s.texts(), ["n=999"]);
    // The first flush builds synchronously and clears the dirty flag, so the second flush has
    // nothing to do, and so will the callback still scheduled for the next turn.
    s.requestFrame();
    s.flush();
    s.flush();
    assert.equal(s.frameCount, 2, "flush builds a pending frame once");
  });

  it("finds texts in the top bar, body and dialogs, and taps the innermost tappable", async () => {
    const s = new TestScreen();
    const taps: string[] = [];
    const page: Page = {
      topBar: {
        height: 77,
        children: [
          { kind: "tappable", child: { kind: "image", src: "asset:assets/logo.png", width: 185, height: 77 }, onTap: () => taps.push("logo") },
          text("標題"),
        ],
      },
      body: {
        kind: "tappable",
        onTap: () => taps.push("outer"),
        child: column(text("設定 page"), { kind: "tappable", child: text("設定"), onTap: () => taps.push("inner"), onLongPress: () => taps.push("hold") }),
      },
      floatingButton: { child: { kind: "icon", icon: "menu" }, onTap: () => taps.push("menu"), position: "topStart" },
    };
    s.mount(() => page);
    // The logo and the menu icon are missing here because images and icons count only as labels
    // for touching, not as texts.
    assert.deepEqual(s.texts(), ["標題", "設定 page", "設定"]);
    assert.deepEqual(s.findText("設定"), ["設定 page", "設定"]);
    assert.ok(s.has("標"));
    assert.ok(!s.has("missing"));
    // Both tappables carry the exact label, since a label is added to each tappable around it; the
    // inner one wins by nesting depth, 3 against 1.
    s.tap("設定"); // exact label, innermost
    s.tap("page"); // substring: only the outer tappable shows it
    s.longPress("設定");
    s.tap("asset:assets/logo.png");
    s.tap("icon:menu");
    assert.deepEqual(taps, ["inner", "outer", "hold", "logo", "menu"]);
    assert.throws(() => s.tap("missing"), /no tappable item shows "missing"/);
    assert.throws(() => s.longPress("標題"), /no long-pressable item/);
  });

  it("keeps confirmation dialogs open until answered; only the topmost dialog can be touched", async () => {
    const s = new TestScreen();
    let bodyTaps = 0;
    s.mount(() => ({ body: { kind: "tappable", child: text("body"), onTap: () => bodyTaps++ } }));
    const first = s.confirm("T1", "C1", "[ 否 ]", "[ 是 ]");
    const second = s.confirm("T2", "C2", "cancel", "ok");
    assert.deepEqual(
      s.dialogs.map((d) => d.kind === "confirm" && d.title),
      ["T1", "T2"],
    );
    assert.ok(s.has("C2"));
    // The page is layer 0 and the two dialogs are layers 1 and 2. Only layer 2 takes touches, so a
    // match found lower down is reported as covered rather than missing.
    assert.throws(() => s.tap("body"), /covered by an open dialog/);
    s.answer(true); // the oldest
    assert.equal(await first, true);
    s.tap("cancel");
    assert.equal(await second, false);
    assert.deepEqual(s.dialogs, []);
    assert.throws(() => s.answer(true), /no confirmation dialog/);
    s.tap("body");
    assert.equal(bodyTaps, 1);
  });

  it("builds a modal's content on each redraw and drops it on close", async () => {
    const s = new TestScreen();
    s.mount(() => ({ body: text("page") }));
    let message = "下載中";
    const m = s.showModal(() => column({ kind: "progress" }, text(message)));
    assert.ok(s.has("下載中"));
    message = "下載進度:50%";
    // This query flushes too, but changing the variable marks nothing as pending, so the content
    // from the previous frame stands until redraw().
    assert.ok(s.has("下載中"), "no redraw asked yet");
    m.redraw();
    assert.ok(s.has("下載進度:50%"));
    assert.equal(s.dialogs.length, 1);
    m.close();
    m.close();
    assert.deepEqual(s.dialogs, []);
    assert.deepEqual(s.texts(), ["page"]);
  });

  it("builds only the grid cells inside the viewport", () => {
    const s = new TestScreen({ viewport: { width: 1000, height: 800 }, frames: "manual" });
    const built: number[] = [];
    const grid: ViewNode = {
      kind: "grid",
      maxCellWidth: 400,
      margin: 24,
      count: 10_000,
      cell: (i) => {
        built.push(i);
        return text("cell " + i);
      },
    };
    // The grid takes 8 of 10 parts of the width: 800 - 48 = 752 usable, 2 columns of 376.
    s.mount(() => ({ topBar: { height: 77, children: [] }, body: { kind: "row", flex: [2, 8], children: [text("tree"), grid] } }));
    s.flush();
    assert.deepEqual(built, [0, 1, 2, 3]);
    // Emptied in place because the cell callback holds this same array.
    built.length = 0;
    s.scrollGrid(24 + 376 * 100); // the top margin, then 100 rows
    s.flush();
    // Row 100 with 2 columns starts at cell 200.
    assert.equal(built[0], 200);
    assert.ok(built.length <= 6);
    assert.ok(s.has("cell 201"));
    assert.ok(!s.has("cell 0"));
  });

  it("toggles tree parents in the loop and reports leaf keys", () => {
    const s = new TestScreen();
    const nodes: TreeViewNode[] = [
      { key: "c1", label: "國語", parent: false, expanded: false, children: [{ key: "f1", label: "第一冊", children: [], parent: false, expanded: false }] },
      { key: "c2", label: "數學", parent: true, expanded: true, children: [] },
    ];
    const controller = new TreeExpansion();
    const tapped: string[] = [];
    const theme = {} as TreeViewTheme;
    s.mount(() => ({
      body: {
        kind: "tree",
        nodes,
        theme,
        expanded: controller.expandedFor(nodes),
        // The expanded set is computed inside the page builder, so a toggle shows only once
        // another frame is requested.
        onToggle: (k) => (controller.toggle(k), s.requestFrame()),
        onTap: (k) => tapped.push(k),
      },
    }));
    assert.deepEqual(s.texts(), ["國語", "數學"]);
    s.tap("國語");
    assert.deepEqual(s.texts(), ["國語", "第一冊", "數學"]);
    s.tap("第一冊");
    s.tap("數學");
    assert.deepEqual(tapped, ["f1"], "parents toggle and are not reported");
    assert.ok(!controller.isExpanded("c2"));
  });

  it("surfaces a failing page builder at the next query and records failing handlers", async () => {
    const s = new TestScreen();
    s.mount(() => {
      throw new Error("broken page");
    });
    // Lets the scheduled build fail in its own turn, where the error is recorded and kept; the
    // next query then throws it once.
    await settle();
    assert.throws(() => s.texts(), /broken page/);
    s.mount(() => ({ body: { kind: "tappable", child: text("go"), onTap: async () => Promise.reject(new Error("late")) } }));
    // The screen records the rejection through its own catch and still returns the handler's
    // promise, so the test must swallow it here to carry on.
    await (s.tap("go") as Promise<unknown>).catch(() => {});
    await settle();
    assert.ok(s.errors.some((e) => e instanceof Error && e.message === "late"));
  });
});
