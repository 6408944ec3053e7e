// The page's side of the browser tests. The functions handed to page.evaluate and
// waitForFunction run in the page, where the DOM is, while the Node code is checked
// without the DOM library; such a function reads the page's globals through this
// type, declaring only the little of the DOM that the tests touch:
//   const { document } = globalThis as unknown as PageScope;
// Only types may come from here: the function is sent to the page as source text,
// so no value imported into the test exists where it runs.

export interface PageRect {
  readonly x: number;
  readonly y: number;
  readonly top: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

export interface PageEventTarget {
  addEventListener(type: string, listener: (event: Event) => void, options?: { once?: boolean }): void;
  dispatchEvent(event: Event): boolean;
}

export interface PageElement {
  readonly textContent: string | null;
  readonly innerText: string;
  readonly parentElement: PageElement | null;
  readonly lastElementChild: PageElement | null;
  readonly classList: { contains(name: string): boolean };
  readonly style: { readonly width: string };
  scrollTop: number;
  getBoundingClientRect(): PageRect;
  closest(selector: string): PageElement | null;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement> & Iterable<PageElement>;
}

export interface PageImage extends PageElement {
  readonly naturalWidth: number;
  readonly complete: boolean;
}

export interface PageMedia extends PageElement, PageEventTarget {
  currentTime: number;
  readonly duration: number;
  play(): Promise<void>;
}

export interface PageFrame extends PageElement {
  src: string;
}

export interface PageDocument extends PageEventTarget {
  readonly body: PageElement;
  getElementById(id: string): PageElement | null;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement> & Iterable<PageElement>;
}

export interface PageScope extends PageEventTarget {
  readonly document: PageDocument;
  getComputedStyle(element: PageElement): { readonly fontSize: string; readonly visibility: string };
  readonly MutationObserver: new (callback: () => void) => {
    observe(target: PageElement, options: { subtree?: boolean; childList?: boolean; characterData?: boolean }): void;
  };
  readonly Audio: new (src: string) => PageMedia;
  readonly OfflineAudioContext: new (
    channels: number,
    length: number,
    sampleRate: number,
  ) => { decodeAudioData(data: ArrayBuffer): Promise<{ getChannelData(channel: number): Float32Array }> };
}
