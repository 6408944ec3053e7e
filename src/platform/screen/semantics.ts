// What the drawn views are to assistive technology, shared by the desktop screen
// and the test screen: the role and accessible name of a tappable, derived from
// what it shows when the page gives none, and the names of the drawn labels as a
// screen reader should say them.
import type { TapRole, ViewNode } from "../ui.js";

type TappableNode = Extract<ViewNode, { kind: "tappable" }>;

const cjk = "[\\u2e80-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef]";
/** A label of single CJK characters between blanks ("返 回", "離 線 模 式") is letter-spaced, not words. */
const letterSpaced = new RegExp(`^${cjk}(?: ${cjk})+$`);

/**
 * A drawn label as it should be said: without the brackets of a button label
 * ("[ 否 ]" → "否"), without letter spacing ("離 線 模 式" → "離線模式"), and with
 * its line breaks and runs of blanks as one blank (a title's blank between words stays).
 */
export function spokenText(text: string): string {
  let t = text.trim();
  const bracketed = /^\[\s*([^\]]*?)\s*\]$/.exec(t);
  if (bracketed) t = bracketed[1]!;
  t = t.replace(/\s+/g, " ").trim();
  return letterSpaced.test(t) ? t.replace(/ /g, "") : t;
}

/** The texts a node shows, as they are said, in drawing order (grids, trees and web views are their own). */
export function spokenTexts(n: ViewNode, out: string[] = []): string[] {
  switch (n.kind) {
    case "text": {
      const t = n.spoken ?? spokenText(n.text);
      if (t !== "") out.push(t);
      break;
    }
    case "tappable":
      if (n.label !== undefined) out.push(n.label);
      else spokenTexts(n.child, out);
      break;
    case "scroll":
    case "box":
      spokenTexts(n.child, out);
      break;
    case "row":
    case "column":
      for (const c of n.children) spokenTexts(c, out);
      break;
    default:
      break;
  }
  return out;
}

export function tapRole(n: TappableNode): TapRole {
  return n.role ?? "button";
}

/** The accessible name of a tappable: its label, else the texts it shows as they are said. */
export function tapName(n: TappableNode): string {
  return n.label ?? spokenTexts(n.child).join(" ");
}

/** The name of a modal dialog: the texts of its content. */
export function dialogName(content: ViewNode): string {
  return spokenTexts(content).join(" ");
}
