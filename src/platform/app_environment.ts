/** How the app is being run: what the phone's readiness check reports besides the devices. */
export interface AppEnvironment {
  /** HTTPS (or the phone itself): NFC, the background worker and the battery need it. */
  isSecureContext(): boolean;
  /** Opened as an installed app (its own window), not as a page in a browser tab. */
  isInstalled(): boolean;
}
