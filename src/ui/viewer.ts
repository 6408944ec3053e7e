// The book viewer: the embedded web view showing the reader with the open book.
// The book opening itself (asking the local server for the package, loading the
// reader) comes with the library's tiles.
import type { ViewNode } from "../platform/ui.js";
import { webViewBody } from "./home_page.js";

/** The viewer's body: the embedded web view (the start screen until it exists). */
export function viewerView(): ViewNode {
  return webViewBody();
}
