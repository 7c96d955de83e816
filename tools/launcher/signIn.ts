// Who may load the page that carries the engine host's token. Any local user can reach a loopback port,
// so the web server hands the page only to a browser that signed in: the launcher prints an address with a
// one-time code to the terminal of the user who started it, and the server trades that code for a session
// id in an HttpOnly cookie. Codes and sessions live in memory, for the life of the stack at most; a
// session that goes unused for sessionIdleMs ends before.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a code that nobody used stays good. */
export const codeLifetimeMs = 10 * 60_000;
/** How long a session stays good without a request. */
export const sessionIdleMs = 12 * 60 * 60_000;
// Bounds on what the launcher keeps: each new code or session beyond them pushes out the oldest.
const maxCodes = 32;
const maxSessions = 256;

export interface SignInOptions {
  codeLifetimeMs?: number;
  now?: () => number;
}

function secret(): string {
  // 256 bits.
  return randomBytes(32).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The index of the entry whose digest equals `text`'s, or -1. Every entry is compared, each in constant
 * time, so the time taken says nothing about how close a guess came.
 */
function indexOf(entries: readonly { digest: Buffer }[], text: string): number {
  const offered = digest(text);
  let found = -1;
  entries.forEach((entry, index) => {
    if (timingSafeEqual(entry.digest, offered)) found = index;
  });
  return found;
}

export class SignIn {
  private codes: { digest: Buffer; expires: number }[] = [];
  private sessions: { digest: Buffer; lastUsed: number }[] = [];
  private readonly lifetimeMs: number;
  private readonly now: () => number;

  constructor(options: SignInOptions = {}) {
    this.lifetimeMs = options.codeLifetimeMs ?? codeLifetimeMs;
    this.now = options.now ?? Date.now;
  }

  /** A new one-time code; it is good once, for codeLifetimeMs. */
  mintCode(): string {
    const code = secret();
    this.prune();
    this.codes.push({ digest: digest(code), expires: this.now() + this.lifetimeMs });
    if (this.codes.length > maxCodes) this.codes.shift();
    return code;
  }

  /** A new session id for a good, unused code, which is then spent; undefined for any other text. */
  redeem(code: string): string | undefined {
    this.prune();
    const index = indexOf(this.codes, code);
    if (index < 0) return undefined;
    this.codes.splice(index, 1);
    const session = secret();
    this.sessions.push({ digest: digest(session), lastUsed: this.now() });
    if (this.sessions.length > maxSessions) this.sessions.shift();
    return session;
  }

  /** Whether `id` is a live session; a use keeps it alive for another sessionIdleMs. */
  isSession(id: string): boolean {
    this.prune();
    const index = indexOf(this.sessions, id);
    const session = this.sessions[index];
    if (session === undefined) return false;
    session.lastUsed = this.now();
    return true;
  }

  private prune(): void {
    const now = this.now();
    this.codes = this.codes.filter((code) => code.expires > now);
    this.sessions = this.sessions.filter((session) => now - session.lastUsed < sessionIdleMs);
  }
}
