/** The platform's directories of the app. */
export interface AppDirectories {
  /** The application-support directory: profiles, logs, preferences, geodata. */
  applicationSupport(): Promise<string>;
  temporary(): Promise<string>;
  /** The user's downloads directory, or null where the platform has none. */
  downloads(): Promise<string | null>;
}
