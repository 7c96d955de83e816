// Finding the system's own tools (openvpn, nft, ip, resolvectl): an absolute path as given, else the
// first one on PATH or in the sbin folders. Children get only the system's folders as their PATH.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const systemPath = '/usr/sbin:/usr/bin:/sbin:/bin';

export function findCommand(name: string): string | undefined {
  const executable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (name.includes('/')) return executable(name) ? name : undefined;
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin'];
  return dirs
    .filter((dir) => dir !== '')
    .map((dir) => join(dir, name))
    .find(executable);
}
