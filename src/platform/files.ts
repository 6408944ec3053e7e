// The two private directories of the app. File work itself uses node:fs
// directly (it is the same on every desktop), so only the locations are a facility.

export interface AppDirectories {
  /** The application support directory (fileDir is this + "/File"). */
  applicationSupportDirectory(): Promise<string>;
  /** The application documents directory (docDir). */
  documentsDirectory(): Promise<string>;
}
