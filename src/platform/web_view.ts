// The embedded web view and its controller.

export interface WebViewSettings {
  javaScriptUnrestricted: boolean;
  /** CSS colour; "transparent" for a transparent background. */
  backgroundColor: string;
  /** Named script channels: each message the page posts to one reaches its handler. */
  channels: Record<string, (message: string) => void>;
  /** Asked for every navigation; the app allows all. */
  onNavigationRequest: (url: string) => "navigate" | "prevent";
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onProgress?: (percent: number) => void;
  onResourceError?: (description: string) => void;
}

export interface WebViewController {
  /** Loads `url` with GET, no extra headers; completes once the view has accepted the request. */
  loadRequest(url: string): Promise<void>;
  /** The address last asked for ("" before the first load). */
  currentUrl(): string;
}

export type WebViewFactory = (settings: WebViewSettings) => WebViewController;
