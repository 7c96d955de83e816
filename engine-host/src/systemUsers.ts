// The machine's users and groups as /etc/passwd and /etc/group list them: the one place that reads those
// files. A line counts only with a name and numeric ids; an unreadable file has no entries.

import { readFileSync } from 'node:fs';

export interface SystemUser {
  name: string;
  uid: number;
  /** The user's primary group. */
  gid: number;
}

export interface SystemGroup {
  name: string;
  gid: number;
}

export const accountFiles = { passwd: '/etc/passwd', group: '/etc/group' } as const;

const id = (text: string | undefined): number | undefined =>
  text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;

/** The users of a passwd file's text (name:password:uid:gid:...). */
export function parsePasswd(text: string): SystemUser[] {
  const users: SystemUser[] = [];
  for (const line of text.split('\n')) {
    const [name = '', , uidText, gidText] = line.split(':');
    const uid = id(uidText);
    const gid = id(gidText);
    if (name !== '' && uid !== undefined && gid !== undefined) users.push({ name, uid, gid });
  }
  return users;
}

/** The groups of a group file's text (name:password:gid:members). */
export function parseGroups(text: string): SystemGroup[] {
  const groups: SystemGroup[] = [];
  for (const line of text.split('\n')) {
    const [name = '', , gidText] = line.split(':');
    const gid = id(gidText);
    if (name !== '' && gid !== undefined) groups.push({ name, gid });
  }
  return groups;
}

const readText = (path: string): string => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};

export const readUsers = (passwd: string = accountFiles.passwd): SystemUser[] =>
  parsePasswd(readText(passwd));

export const readGroups = (group: string = accountFiles.group): SystemGroup[] => parseGroups(readText(group));

/** The user of that name; undefined when there is none. */
export function userNamed(name: string, users: readonly SystemUser[] = readUsers()): SystemUser | undefined {
  return users.find((user) => user.name === name);
}

/** The first user with that uid (several names may share one); undefined when there is none. */
export function userWithUid(uid: number, users: readonly SystemUser[] = readUsers()): SystemUser | undefined {
  return users.find((user) => user.uid === uid);
}

/** The group of that name; undefined when there is none. */
export function groupNamed(
  name: string,
  groups: readonly SystemGroup[] = readGroups(),
): SystemGroup | undefined {
  return groups.find((group) => group.name === name);
}
