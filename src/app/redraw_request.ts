// The home page's redraw request, installed by the local server's first start; any
// layer may ask for a redraw through it without knowing the page.
import { platform } from "../platform/index.js";

/** A redraw request: apply the change, then redraw once. */
export type RedrawRequest = (change: () => void) => void;

interface RedrawState {
  appSetStateFunc: RedrawRequest | null;
}

let state: RedrawState = { appSetStateFunc: null };

export function redrawState(): Readonly<RedrawState> {
  return state;
}

/** The page's redraw request from now on (null: none, redraw requests are skipped). */
export function installRedrawRequest(request: RedrawRequest | null): void {
  state.appSetStateFunc = request;
}

export function resetRedrawState(): void {
  state = { appSetStateFunc: null };
}

/**
 * The home page's redraw request (stored in appSetStateFunc by the local server's
 * start): the change is applied at once, then one frame follows.
 */
export function homePageRedraw(change: () => void = () => {}): void {
  change();
  platform().ui.requestFrame();
}

/** Issues a redraw request of the home page; skipped, with its change, while none is set. */
export function requestRedraw(change: () => void = () => {}): void {
  state.appSetStateFunc?.(change);
}
