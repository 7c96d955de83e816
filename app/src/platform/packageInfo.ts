import * as Application from 'expo-application';

export interface PackageInfo {
  readonly versionName: string;
  readonly packageName: string;
}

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
