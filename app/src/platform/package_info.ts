import { appConfig } from '../config/app_config.ts';

/** The installed build: its version name and build number. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

let instance: PackageInfo | null = null;

export function getPackageInfo(): PackageInfo {
  return (instance ??= { version: appConfig.appVersion, buildNumber: appConfig.buildNumber });
}

/** Test double: any version and build number. */
export function setPackageInfo(info: PackageInfo | null): void {
  instance = info;
}
