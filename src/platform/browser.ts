export interface BrowserFacility {
  /** Opens an http(s) address in a view over the app; false when nothing opened. */
  openInAppBrowserView(url: string): Promise<boolean>;
  /** Hands an address to the system browser; completes when it has been handed over. */
  openInSystemBrowser(url: string): Promise<boolean>;
}
