import appJson from '../../app.json';
import type { PackageInfo, PackageInfoApi } from './packageInfoTypes';

export type { PackageInfo } from './packageInfoTypes';

// A browser has no installed package to ask; the build's own manifest names the app as the stores know it.
const info: PackageInfo = { versionName: appJson.expo.version, packageName: appJson.expo.android.package };

export function packageInfo(): Promise<PackageInfo | undefined> {
  return Promise.resolve(info);
}
packageInfo satisfies PackageInfoApi['packageInfo'];
