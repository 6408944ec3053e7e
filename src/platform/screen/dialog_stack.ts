// The open dialogs of a screen, oldest first: confirmations that close only
// through their buttons, and modals with their own redraw and close. The desktop
// screen and the test screen keep theirs here and draw them after the page.
import type { ModalHandle, ViewNode } from "../ui.js";

export interface ConfirmEntry {
  id: number;
  kind: "confirm";
  title: string;
  content: string;
  cancelLabel: string;
  okLabel: string;
  resolve(ok: boolean): void;
}

export interface ModalEntry {
  id: number;
  kind: "modal";
  build: () => ViewNode;
  /** The content as built for the latest frame (kept by screens that look into it). */
  content: ViewNode | null;
}

export type DialogEntry = ConfirmEntry | ModalEntry;

export class DialogStack {
  readonly open: DialogEntry[] = [];
  private nextId = 1;

  /** `changed` asks the screen for a new frame. */
  constructor(private readonly changed: () => void) {}

  confirm(title: string, content: string, cancelLabel: string, okLabel: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.open.push({ id: this.nextId++, kind: "confirm", title, content, cancelLabel, okLabel, resolve });
      this.changed();
    });
  }

  showModal(build: () => ViewNode): ModalHandle {
    const entry: ModalEntry = { id: this.nextId++, kind: "modal", build, content: null };
    this.open.push(entry);
    this.changed();
    return {
      redraw: () => {
        if (this.open.includes(entry)) this.changed();
      },
      close: () => {
        const i = this.open.indexOf(entry);
        if (i < 0) return;
        this.open.splice(i, 1);
        this.changed();
      },
    };
  }

  /** Closes a confirmation with its answer (true: OK); nothing when it is closed already. */
  answer(d: ConfirmEntry, ok: boolean): void {
    const i = this.open.indexOf(d);
    if (i < 0) return;
    this.open.splice(i, 1);
    this.changed();
    d.resolve(ok);
  }
}
