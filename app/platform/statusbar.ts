/** The device's status bar; a browser has none. */
export interface StatusBarService {
  overlaysWebView(overlay: boolean): void;
}
