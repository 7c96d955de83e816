// The users and groups of the passwd and group files, by name and by number.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import {
  groupNamed,
  parseGroups,
  parsePasswd,
  readGroups,
  readUsers,
  userNamed,
  userWithUid,
} from '../src/systemUsers';

/**
 * toor shares uid 0 with root and comes later, which tests that the first line wins. The three
 * entries after it are malformed: no gid, words for ids, and an empty name.
 */
const passwd = [
  'root:x:0:0:root:/root:/bin/bash',
  'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin',
  'solvane-tunnel:x:998:997::/nonexistent:/usr/sbin/nologin',
  'toor:x:0:0:second root:/root:/bin/sh',
  'broken:x:12',
  'words:x:one:two::/:/bin/sh',
  ':x:5:5::/:/bin/sh',
  '',
].join('\n');

/**
 * The gid of bad is empty. Number('') is 0 in JavaScript, so a plain conversion would turn this
 * line into root's group.
 */
const group = [
  'root:x:0:',
  'nogroup:x:65534:',
  'solvane-tunnel:x:997:',
  'sudo:x:27:alice,bob',
  'bad:x::',
].join('\n');

const users = parsePasswd(passwd);
const groups = parseGroups(group);

describe('users by name', () => {
  // Names match exactly: Root is not root, and the empty name finds nothing although a line with
  // an empty name exists.
  const cases: [string, { uid: number; gid: number } | undefined][] = [
    ['root', { uid: 0, gid: 0 }],
    ['nobody', { uid: 65534, gid: 65534 }],
    ['solvane-tunnel', { uid: 998, gid: 997 }],
    ['toor', { uid: 0, gid: 0 }],
    // A line without its ids, or with words for them, names nobody.
    ['broken', undefined],
    ['words', undefined],
    ['', undefined],
    ['alice', undefined],
    ['Root', undefined],
  ];
  for (const [name, ids] of cases) {
    test(JSON.stringify(name), () => {
      const found = userNamed(name, users);
      // Only the ids are compared, so the other fields of a found user do not matter here.
      assert.deepEqual(found === undefined ? undefined : { uid: found.uid, gid: found.gid }, ids);
    });
  }
});

describe('users by uid', () => {
  // The uids 12 and 5 do occur in the text, but on malformed lines, so they must find nobody.
  const cases: [number, string | undefined][] = [
    // Two names for uid 0: the first line's.
    [0, 'root'],
    [65534, 'nobody'],
    [998, 'solvane-tunnel'],
    [12, undefined],
    [5, undefined],
    [1000, undefined],
  ];
  for (const [uid, name] of cases) {
    test(String(uid), () => assert.equal(userWithUid(uid, users)?.name, name));
  }
});

describe('groups by name', () => {
  // nobody is a user in the other list and no group here, so the two kinds of names must not mix.
  const cases: [string, number | undefined][] = [
    ['root', 0],
    ['nogroup', 65534],
    ['solvane-tunnel', 997],
    ['sudo', 27],
    ['bad', undefined],
    ['nobody', undefined],
  ];
  for (const [name, gid] of cases) {
    test(JSON.stringify(name), () => assert.equal(groupNamed(name, groups)?.gid, gid));
  }
});

describe('the files', () => {
  // The folder is made while the suite is being set up, before its tests run, and is removed after
  // the last of them.
  const dir = mkdtempSync(join(tmpdir(), 'solvane-users-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('are read from the paths given; one that cannot be read has no entries', () => {
    writeFileSync(join(dir, 'passwd'), passwd);
    writeFileSync(join(dir, 'group'), group);
    // Reading the same text from disk must give what parsing it in memory gave.
    assert.deepEqual(readUsers(join(dir, 'passwd')), users);
    assert.deepEqual(readGroups(join(dir, 'group')), groups);
    // A missing file gives an empty list instead of an exception.
    assert.deepEqual(readUsers(join(dir, 'missing')), []);
    assert.deepEqual(readGroups(join(dir, 'missing')), []);
  });

  // Without a list or a path the lookups use the machine's own files, so this needs a system whose
  // first entry for uid 0 is root.
  test("this machine's own: root is uid 0", () => {
    assert.equal(userNamed('root')?.uid, 0);
    assert.equal(userWithUid(0)?.name, 'root');
    assert.equal(groupNamed('root')?.gid, 0);
  });
});
