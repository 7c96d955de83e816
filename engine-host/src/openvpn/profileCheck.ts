// The profile comes from the network and openvpn runs as root, so nothing in it may run code, name a file
// or steer the openvpn process. The profile is read the way openvpn reads a config file, every directive
// is judged against a list of known client directives, and the profile handed to openvpn is written anew
// from the judged tokens: openvpn then reads exactly what was judged, whatever quirks the original had.

export const maxProfileBytes = 256 * 1024;
export const maxLineChars = 512;
// openvpn reads a config file with a 256-byte line buffer: a directive line of 255 bytes or more is an
// error, and a longer line of an inline block is read in 255-byte pieces, each taken as a line of its own.
const openvpnLineBytes = 255;
const maxTokens = 16;

export interface DroppedDirective {
  line: number;
  directive: string;
  why: string;
}

export interface CheckedProfile {
  /** The profile as openvpn gets it. */
  text: string;
  /** The profile asks for a username and password (`auth-user-pass`). */
  wantsCredentials: boolean;
  /** Directives that are accepted but left out of `text`. */
  dropped: DroppedDirective[];
}

export interface ProfileRefusal {
  /** 1-based; 0 when the refusal concerns the whole profile. */
  line: number;
  directive?: string;
  reason: string;
  /** For people: "line 7: "up" runs a program". */
  message: string;
}

export type ProfileCheck = { ok: true; profile: CheckedProfile } | { ok: false; refusal: ProfileRefusal };

/** A refusal for the arguments' form (`malformedArgs`) says nothing about the directive itself. */
type Verdict =
  | { kind: 'keep'; args: string[] }
  | { kind: 'drop'; why: string }
  | { kind: 'refuse'; reason: string; malformedArgs?: true };

/** What a directive name stands for; `inline` is the content of its block, when it came as one. */
type Rule = (args: string[], inline: string | undefined) => Verdict;

const keep = (args: string[]): Verdict => ({ kind: 'keep', args });
const refuse = (reason: string): Verdict => ({ kind: 'refuse', reason });
const drop = (why: string): Verdict => ({ kind: 'drop', why });
const badArgs = (reason: string): Verdict => ({ kind: 'refuse', reason, malformedArgs: true });

const runsCode = 'runs a program or loads code';
const serverOnly = 'is a server option';

const anyArgs: Rule = (args) => keep(args);
const refused =
  (reason: string): Rule =>
  () =>
    refuse(reason);
const dropped =
  (why: string): Rule =>
  () =>
    drop(why);

/** Key material and certificates: accepted only as an inline block, never as a file name. */
const inlineOnly: Rule = (args, inline) =>
  inline === undefined ? refuse('names a file; only an inline block is accepted') : keep(args);

const fingerprint = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2})+$/;

/** Accepts at most `count` arguments; more would name a file (a proxy's credentials). */
const noFileAfter =
  (count: number, what: string): Rule =>
  (args) =>
    args.length > count ? refuse(`with a ${what} file or prompt`) : keep(args);

const windowsOnly = dropped('a Windows-only option, without effect here');
const removed = dropped('removed from openvpn 2.6, without effect');

const rules = new Map<string, Rule>();
const define = (names: string, rule: Rule): void => {
  for (const name of names.trim().split(/\s+/)) rules.set(name, rule);
};

define(
  `client pull tls-client nobind float remote-random remote-random-hostname persist-key persist-tun
   persist-local-ip persist-remote-ip auth-nocache comp-lzo comp-noadapt compress allow-compression
   mute-replay-warnings tun-ipv6 route-nopull route-noexec ifconfig-noexec ifconfig-nowarn
   allow-pull-fqdn allow-recursive-routing block-ipv6 redirect-gateway redirect-private route
   route-ipv6 route-gateway route-ipv6-gateway client-nat dhcp-option dns ifconfig ifconfig-ipv6
   topology dev-type lladdr mtu-disc mtu-test socket-flags tcp-nodelay fast-io multihome passtos bind-dev
   rport port proto-force http-proxy-option cipher data-ciphers data-ciphers-fallback ncp-ciphers auth
   tls-version-min tls-version-max tls-cipher tls-ciphersuites tls-groups tls-cert-profile ecdh-curve
   remote-cert-tls remote-cert-ku remote-cert-eku ns-cert-type verify-x509-name tls-exit
   single-session no-replay prng x509-track keying-material-exporter compat-mode disable-occ
   disable-dco push-peer-info auth-token auth-token-user static-challenge pull-filter echo
   suppress-timestamps machine-readable-output errors-to-stderr nice mlock setenv-safe
   http-proxy-timeout http-proxy-retry socks-proxy-retry up-restart ping-timer-rem`,
  anyArgs,
);
define(
  'ca cert key extra-certs tls-auth tls-crypt tls-crypt-v2 pkcs12 secret http-proxy-user-pass',
  inlineOnly,
);
define('crl-verify', (args, inline) =>
  args.includes('dir') ? refuse('names a directory') : inlineOnly(args, inline),
);
define('peer-fingerprint verify-hash', (args, inline) =>
  inline !== undefined || (args[0] !== undefined && fingerprint.test(args[0]))
    ? keep(args)
    : refuse('names a file; only fingerprints or an inline block are accepted'),
);
define('http-proxy', noFileAfter(2, 'credentials'));
define('socks-proxy', noFileAfter(2, 'credentials'));
define('dev', (args) =>
  args.length === 1 && /^[A-Za-z0-9_.-]{1,15}$/.test(args[0] ?? '')
    ? keep(args)
    : refuse('is not a device name'),
);
define('mode', (args) => (args.length === 1 && args[0] === 'p2p' ? keep(args) : refuse(serverOnly)));
// openvpn reads numbers with atoi(), which takes "+11", " 11", "11x" and "11.5" as 11: a number that
// is not plain digits would pass a check that openvpn reads differently.
const plainNumber = /^\d{1,10}$/;
/** From `min` to `max` arguments, each plain digits or one of `words`. */
const numbers =
  (min: number, max: number, words: readonly string[] = []): Rule =>
  (args) =>
    args.length >= min &&
    args.length <= max &&
    args.every((arg) => plainNumber.test(arg) || words.includes(arg))
      ? keep(args)
      : badArgs('takes plain numbers');
define(
  `link-mtu tun-mtu-extra txqueuelen sndbuf rcvbuf mark route-metric ping ping-restart ping-exit
   session-timeout connect-retry-max connect-timeout server-poll-timeout hand-window tran-window
   tls-timeout reneg-bytes reneg-pkts max-routes shaper status-version mute`,
  numbers(1, 1),
);
define('tun-mtu inactive connect-retry reneg-sec replay-window', numbers(1, 2));
define('keepalive', numbers(2, 2));
define('route-delay', numbers(0, 2));
define('explicit-exit-notify', numbers(0, 1));
define('resolv-retry', numbers(1, 1, ['infinite']));
define('mssfix', numbers(0, 2, ['mtu', 'fixed']));
define('fragment', numbers(1, 2, ['mtu']));
define('key-direction', (args) =>
  args.length === 1 && (args[0] === '0' || args[0] === '1') ? keep(args) : badArgs('takes 0 or 1'),
);
// Verbosity above 4 writes key material and packet contents into the host's log.
const maxVerb = 4;
define('verb', (args) => {
  const [level] = args;
  if (args.length !== 1 || level === undefined || !/^\d{1,2}$/.test(level)) {
    return badArgs('takes a plain number');
  }
  return keep([String(Math.min(Number(level), maxVerb))]);
});

// The engine's openvpn is a client that only connects out: nothing may make it listen or bind a port.
const listens = 'makes openvpn listen for connections';
const clientProtocols = new Set('udp udp4 udp6 tcp tcp4 tcp6 tcp-client tcp4-client tcp6-client'.split(' '));
define('proto', (args) =>
  args.length === 1 && clientProtocols.has(args[0] ?? '') ? keep(args) : refuse(listens),
);
define('remote', (args) => {
  if (args.length === 0 || args.length > 3) return badArgs('takes a server, a port and a protocol');
  const protocol = args[2];
  return protocol === undefined || clientProtocols.has(protocol) ? keep(args) : refuse(listens);
});
// A SIGHUP restart would read the profile again, which openvpn got once, on its standard input.
define('remap-usr1', (args) =>
  args.length === 1 && args[0] === 'SIGTERM'
    ? keep(args)
    : refuse('would make openvpn read its profile again'),
);
define('local lport bind', dropped('binds a local address or port; the engine connects out only (nobind)'));
define('auth-user-pass', (args, inline) =>
  args.length > 0 && inline === undefined
    ? refuse('names a file; the app gives the credentials')
    : drop('the engine asks for the credentials itself'),
);
define('auth-retry', dropped('the engine lets a refused login end the tunnel'));
define('user group', dropped('the engine chooses the unprivileged user and group openvpn runs as'));
define('keysize ncp-disable key-method', removed);
define(
  `block-outside-dns register-dns route-method ip-win32 dhcp-renew dhcp-release dhcp-pre-release
   tap-sleep show-net-up allow-nonadmin win-sys windows-driver pause-exit service cryptoapicert`,
  windowsOnly,
);

define(
  `up down down-pre up-delay route-up route-pre-down ipchange tls-verify tls-export-cert learn-address
   plugin script-security iproute client-connect client-disconnect auth-user-pass-verify
   tls-crypt-v2-verify engine providers`,
  refused(runsCode),
);
define('config', refused('reads another file'));
define('cd chroot', refused('changes directory'));
define('daemon', refused('detaches openvpn from the engine'));
define(
  'log log-append status writepid replay-persist ifconfig-pool-persist genkey',
  refused('writes a file'),
);
define('syslog', refused('writes to the system log'));
define('tmp-dir', refused('names a directory'));
define('capath', refused('names a directory'));
define('askpass', refused('reads a file'));
define('dev-node', refused('names a device file'));
define('mktun rmtun', refused('creates or removes a system device'));
define(
  `server server-ipv6 server-bridge tls-server dh push push-reset push-remove ifconfig-pool
   ifconfig-ipv6-pool ifconfig-push ifconfig-ipv6-push ifconfig-pool-linear iroute iroute-ipv6
   client-config-dir ccd-exclusive client-to-client duplicate-cn max-clients max-routes-per-client
   connect-freq connect-freq-initial stale-routes-check username-as-common-name verify-client-cert
   client-cert-not-required auth-gen-token auth-gen-token-secret auth-user-pass-optional port-share
   x509-username-field hash-size bcast-buffers tcp-queue-limit vlan-tagging vlan-accept vlan-pvid
   opt-verify force-tls-key-material-export`,
  refused(serverOnly),
);

/** The directives that openvpn takes as an inline block. */
const inlineCapable = new Set(
  `ca cert key extra-certs tls-auth tls-crypt tls-crypt-v2 pkcs12 secret crl-verify http-proxy-user-pass
   peer-fingerprint verify-hash auth-user-pass`
    .trim()
    .split(/\s+/),
);

/** What openvpn accepts inside a <connection> block. */
const connectionDirectives = new Set(
  `bind connect-retry connect-retry-max connect-timeout explicit-exit-notify float fragment http-proxy
   http-proxy-option link-mtu local lport mssfix mtu-disc nobind port proto remote rport socks-proxy
   tun-mtu tun-mtu-extra key-direction tls-auth tls-crypt`
    .trim()
    .split(/\s+/),
);
/** The inline blocks that openvpn accepts inside a <connection> block. */
const connectionBlocks = new Set(['tls-auth', 'tls-crypt']);

function judgeName(name: string, args: string[], inline: string | undefined): Verdict | undefined {
  if (name.startsWith('management')) return refuse('steers the management interface, which the engine owns');
  if (name.startsWith('pkcs11-')) return refuse(runsCode);
  return rules.get(name)?.(args, inline);
}

/**
 * The directive that `setenv opt` names, with the name that a refusal should quote; a nested
 * `setenv opt` is judged all the way down, then left out, as openvpn skips it.
 */
function judgeOptional(name: string, args: string[]): { directive: string; verdict: Verdict } | undefined {
  if (name !== 'setenv' || args[0] !== 'opt') {
    const verdict = judgeName(name, args, undefined);
    return verdict === undefined ? undefined : { directive: name, verdict };
  }
  const [inner, ...rest] = args.slice(1);
  if (inner === undefined) return { directive: 'setenv opt', verdict: refuse('names no directive') };
  const judged = judgeOptional(inner, rest);
  return judged?.verdict.kind === 'refuse'
    ? judged
    : { directive: name, verdict: drop('a nested "setenv opt", which openvpn skips') };
}

const isSpace = (char: string): boolean =>
  char === ' ' || char === '\t' || char === '\v' || char === '\f' || char === '\r';
const escapable = new Set(['\\', '"', ' ', '\t']);

class Malformed extends Error {}

/** The tokens of one line; a `#` or `;` where a token would start begins a comment. */
export function tokenizeLine(line: string): string[] {
  const tokens: string[] = [];
  let at = 0;
  const end = line.length;
  while (at < end) {
    while (at < end && isSpace(line[at] as string)) at += 1;
    if (at >= end) break;
    const first = line[at] as string;
    if (first === '#' || first === ';') break;
    let token = '';
    if (first === '"' || first === "'") {
      at += 1;
      let closed = false;
      while (at < end) {
        const char = line[at] as string;
        if (char === first) {
          closed = true;
          at += 1;
          break;
        }
        if (char === '\\' && first === '"') {
          const next = line[at + 1];
          if (next === undefined || !escapable.has(next)) throw new Malformed('bad backslash escape');
          token += next;
          at += 2;
          continue;
        }
        token += char;
        at += 1;
      }
      if (!closed) throw new Malformed('no closing quotation mark');
      if (at < end && !isSpace(line[at] as string)) throw new Malformed('text right after a quotation');
      if (token === '') throw new Malformed('empty quoted argument');
    } else {
      while (at < end && !isSpace(line[at] as string)) {
        const char = line[at] as string;
        if (char === '"' || char === "'") throw new Malformed('quotation mark inside a word');
        if (char === '\\') {
          const next = line[at + 1];
          if (next === undefined || !escapable.has(next)) throw new Malformed('bad backslash escape');
          token += next;
          at += 2;
          continue;
        }
        token += char;
        at += 1;
      }
    }
    tokens.push(token);
  }
  return tokens;
}

/** A token as openvpn reads it back: bare when it can be, else in double quotes. */
export function quoteToken(token: string): string {
  if (token !== '' && /^[^\s"'\\#;]+$/.test(token)) return token;
  return `"${token.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

const byteLength = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Whether openvpn, reading this line of an inline block in 255-byte pieces, would see a closing tag. */
function splitsIntoTag(line: string): boolean {
  const bytes = Buffer.from(`${line}\n`, 'utf8');
  for (let start = openvpnLineBytes; start < bytes.length; start += openvpnLineBytes) {
    const piece = bytes.subarray(start, start + openvpnLineBytes).toString('latin1');
    if (/^[ \t\v\f\r]*<\//.test(piece)) return true;
  }
  return false;
}

/** C0 controls and DEL, apart from the tab, which openvpn reads as a blank. */
const hasControlChar = (text: string): boolean => {
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
};

interface Line {
  number: number;
  text: string;
}

class Refused extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
    readonly directive?: string,
  ) {
    super(reason);
  }
}

interface Output {
  lines: string[];
  dropped: DroppedDirective[];
  wantsCredentials: boolean;
  optional: Set<string>;
  /** The `remote` lines written so far. */
  remotes: number;
}

function emitDirective(out: Output, line: number, name: string, args: string[]): void {
  const text = [name, ...args].map(quoteToken).join(' ');
  if (byteLength(text) >= openvpnLineBytes) {
    throw new Refused(line, `is longer than openvpn reads (${openvpnLineBytes - 1} bytes)`, name);
  }
  out.lines.push(text);
}

/**
 * Judges one directive and writes what openvpn gets. `setenv opt X ...` is openvpn's way to name a
 * directive it may not know: X is judged as itself, and an X unknown here is left out, as openvpn would
 * skip it; so is any unknown directive that an earlier `ignore-unknown-option` names.
 */
function judgeDirective(
  out: Output,
  line: number,
  tokens: string[],
  inline: string | undefined,
  within: 'profile' | 'connection',
): void {
  const [name, ...args] = tokens as [string, ...string[]];
  if (within === 'connection' && !connectionDirectives.has(name)) {
    throw new Refused(line, 'is not allowed inside a <connection> block', name);
  }
  if (name === 'setenv') {
    if (args[0] !== 'opt') {
      // Plain setenv only hands a value to scripts, and none run here.
      if (args.length === 0 || args.length > 2) throw new Refused(line, 'takes a name and a value', name);
      emitDirective(out, line, name, args);
      return;
    }
    const [inner, ...innerArgs] = args.slice(1);
    if (inner === undefined) throw new Refused(line, 'names no directive', 'setenv opt');
    const judged = judgeOptional(inner, innerArgs);
    if (judged === undefined) {
      out.dropped.push({ line, directive: inner, why: 'unknown, and marked optional by "setenv opt"' });
      return;
    }
    const { directive, verdict } = judged;
    if (inner === 'auth-user-pass' && verdict.kind !== 'refuse') out.wantsCredentials = true;
    applyVerdict(out, line, directive, verdict, (kept) =>
      emitDirective(out, line, 'setenv', ['opt', inner, ...kept]),
    );
    return;
  }
  if (name === 'ignore-unknown-option') {
    if (args.length === 0 || args.some((arg) => !/^[A-Za-z0-9_-]+$/.test(arg))) {
      throw new Refused(line, 'takes directive names', name);
    }
    for (const arg of args) out.optional.add(arg);
    emitDirective(out, line, name, args);
    return;
  }
  const verdict = judgeName(name, args, inline);
  if (
    verdict !== undefined &&
    (verdict.kind !== 'refuse' || verdict.malformedArgs) &&
    inline !== undefined &&
    !inlineCapable.has(name)
  ) {
    throw new Refused(line, 'cannot be an inline block', name);
  }
  if (verdict === undefined) {
    if (out.optional.has(name) && inline === undefined) {
      out.dropped.push({
        line,
        directive: name,
        why: 'unknown, and marked optional by "ignore-unknown-option"',
      });
      return;
    }
    throw new Refused(line, 'is not a known client option', name);
  }
  if (name === 'auth-user-pass' && verdict.kind !== 'refuse') out.wantsCredentials = true;
  if (name === 'remote' && verdict.kind === 'keep') out.remotes += 1;
  applyVerdict(out, line, name, verdict, (kept) => {
    if (inline === undefined) emitDirective(out, line, name, kept);
    else out.lines.push(`<${name}>`, ...inline.split('\n'), `</${name}>`);
  });
}

function applyVerdict(
  out: Output,
  line: number,
  name: string,
  verdict: Verdict,
  emit: (args: string[]) => void,
): void {
  if (verdict.kind === 'refuse') throw new Refused(line, verdict.reason, name);
  if (verdict.kind === 'drop') out.dropped.push({ line, directive: name, why: verdict.why });
  else emit(verdict.args);
}

/** The directive tokens of a line, or undefined for a blank or comment line. */
function lineTokens(line: Line): string[] | undefined {
  if (hasControlChar(line.text)) throw new Refused(line.number, 'holds a control character');
  let tokens: string[];
  try {
    tokens = tokenizeLine(line.text);
  } catch (error) {
    if (error instanceof Malformed) throw new Refused(line.number, `is malformed: ${error.message}`);
    throw error;
  }
  if (tokens.length === 0) return undefined;
  if (tokens.length > maxTokens) throw new Refused(line.number, `has more than ${maxTokens} words`);
  const first = tokens[0] as string;
  if (first.length >= 3 && first.startsWith('--')) tokens[0] = first.slice(2);
  return tokens;
}

/** The block name when the tokens open an inline block (`<ca>` alone on its line). */
function blockName(tokens: string[]): string | undefined {
  const [only] = tokens;
  if (tokens.length !== 1 || only === undefined) return undefined;
  return only.length > 2 && only.startsWith('<') && only.endsWith('>') ? only.slice(1, -1) : undefined;
}

/** Reads the block that opened on `lines[index]`; yields its content and the index after its end tag. */
function readBlock(
  lines: Line[],
  index: number,
  name: string,
  opened: number,
): { content: Line[]; next: number } {
  const closing = `</${name}>`;
  const content: Line[] = [];
  for (let at = index; at < lines.length; at += 1) {
    const line = lines[at] as Line;
    if (line.text.replace(/^[ \t\v\f\r]+/, '').startsWith(closing)) return { content, next: at + 1 };
    if (line.text.includes('\u0000')) throw new Refused(line.number, 'holds a NUL character');
    if (splitsIntoTag(line.text)) {
      throw new Refused(line.number, 'is so long that openvpn would read a closing tag in its middle');
    }
    content.push(line);
  }
  throw new Refused(opened, `opens an inline block that has no ${closing}`, name);
}

function judgeLines(out: Output, lines: Line[], within: 'profile' | 'connection'): void {
  let index = 0;
  while (index < lines.length) {
    const line = lines[index] as Line;
    index += 1;
    const tokens = lineTokens(line);
    if (tokens === undefined) continue;
    const block = blockName(tokens);
    if (block === undefined) {
      judgeDirective(out, line.number, tokens, undefined, within);
      continue;
    }
    if (within === 'connection' && !connectionBlocks.has(block))
      throw new Refused(line.number, 'opens a block inside a <connection> block', block);
    const { content, next } = readBlock(lines, index, block, line.number);
    index = next;
    if (block === 'connection') {
      // openvpn reads a connection block's content as directives, so it is judged as such.
      const inner: Output = { ...out, lines: [], remotes: 0 };
      judgeLines(inner, content, 'connection');
      if (inner.remotes === 0) throw new Refused(line.number, 'names no server ("remote")', block);
      out.wantsCredentials ||= inner.wantsCredentials;
      out.remotes += inner.remotes;
      out.lines.push('<connection>', ...inner.lines, '</connection>');
      continue;
    }
    judgeDirective(out, line.number, [block], content.map((item) => item.text).join('\n'), within);
  }
}

/**
 * How a refusal or a log line names a directive. A known name is quoted; so is a word that looks like
 * an option's name. Anything else (a stray line of a key that lost its block, say) is not repeated.
 */
export function directiveLabel(name: string): string {
  const known =
    rules.has(name) ||
    name === 'setenv' ||
    name === 'setenv opt' ||
    name === 'ignore-unknown-option' ||
    name === 'connection' ||
    name.startsWith('management') ||
    name.startsWith('pkcs11-');
  return known || /^[A-Za-z][a-z]{0,31}(?:-[a-z][a-z0-9]{0,15}){0,4}$/.test(name)
    ? `"${name}"`
    : 'an unknown directive';
}

export function checkProfile(text: string): ProfileCheck {
  const refusal = (line: number, reason: string, directive?: string): ProfileCheck => {
    const where = line > 0 ? `line ${line}: ` : '';
    const what = directive === undefined ? 'the line' : directiveLabel(directive);
    const message = line > 0 ? `${where}${what} ${reason}` : reason;
    const named = directive !== undefined && what.startsWith('"');
    return {
      ok: false,
      refusal: { line, reason, message, ...(named ? { directive } : {}) },
    };
  };
  if (byteLength(text) > maxProfileBytes)
    return refusal(0, `the profile is larger than ${maxProfileBytes / 1024} KiB`);
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  const lines = body.split('\n').map((raw, index) => ({ number: index + 1, text: raw.replace(/\r$/, '') }));
  const long = lines.find((line) => line.text.length > maxLineChars);
  if (long) return refusal(long.number, `is longer than ${maxLineChars} characters`);
  const out: Output = { lines: [], dropped: [], wantsCredentials: false, optional: new Set(), remotes: 0 };
  try {
    judgeLines(out, lines, 'profile');
  } catch (error) {
    if (error instanceof Refused) return refusal(error.line, error.reason, error.directive);
    throw error;
  }
  if (out.lines.length === 0) return refusal(0, 'the profile has no directives');
  // Without a server to connect to, openvpn would wait for a peer on a port of every interface.
  if (out.remotes === 0) return refusal(0, 'the profile names no server ("remote")');
  return {
    ok: true,
    profile: {
      // First, so that every <connection> block inherits it.
      text: `nobind\n${out.lines.filter((line) => line !== 'nobind').join('\n')}\n`,
      wantsCredentials: out.wantsCredentials,
      dropped: out.dropped,
    },
  };
}
