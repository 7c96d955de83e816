import * as Application from 'expo-application';

import type { PackageInfo, PackageInfoApi } from './packageInfoTypes';

export type { PackageInfo } from './packageInfoTypes';

let answer: Promise<PackageInfo | undefined> | undefined;

/** The installed app's version name and package name; asked once per run, then answered from memory. */
export function packageInfo(): Promise<PackageInfo | undefined> {
  answer ??= Promise.resolve().then(() => {
    const versionName = Application.nativeApplicationVersion;
    const packageName = Application.applicationId;
    return versionName && packageName ? { versionName, packageName } : undefined;
  });
  return answer;
}
packageInfo satisfies PackageInfoApi['packageInfo'];
