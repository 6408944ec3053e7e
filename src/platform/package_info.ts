/**
 * Carries the app's identity as four strings, the build number included.
 */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export type PackageInfoSource = () => Promise<PackageInfo>;
