import type { CatalogueList, Proof, Refusal } from 'engine/catalogueProof';

import type { CatalogueProofModule } from '../../platform/catalogueProofModuleTypes';
import type { KeyValueStorage } from '../../platform/preferenceStore';
import type { Digest } from '../../platform/sha256Types';
import type { JsonObject } from '../records/json';
import type { VpnServer } from './vpnServer';

/** The kinds of reply whose versions rise apart: each list, and the profiles of details and random picks. */
export type ReplyKind = CatalogueList | 'profile';

/** A request as its reply's proof must name it. */
export type CatalogueRequest =
  | { kind: 'list'; list: CatalogueList }
  /** The slug as the server record holds it, the protocol as sent. */
  | { kind: 'detail'; slug: string; protocol: 'udp' | 'tcp' }
  /** The slug as sent, with the engine's public key: the reply must be made for this device's key. */
  | { kind: 'wireguard-peer'; slug: string; publicKey: string }
  | { kind: 'random' };

export type Verdict =
  { ok: true; answers: string; proof: Proof } | { ok: false; answers: string; refusal: Refusal };

/** The last list kept of a catalogue: the body as received, with what its proof said. */
export interface KeptList {
  readonly text: string;
  readonly etag: string | undefined;
  /** The version of its proof; undefined for a list kept by a build that checks none. */
  readonly version: number | undefined;
  /** The instant (ms) after which its proof no longer holds, the clock skew allowed included. */
  readonly validUntil: number | undefined;
  /** The key that signed it. */
  readonly key: string | undefined;
}

/** Where the trust keeps its state in the run's storage, beside the preferences (`solvane.pref.*`). */
export const TRUST_STORAGE_KEYS = {
  free: 'solvane.catalogue.free',
  pro: 'solvane.catalogue.pro',
  versions: 'solvane.catalogue.versions',
} as const;

export interface CatalogueTrustOptions {
  /** The public keys the build pins, current and next, as configured; none, and no reply is checked. */
  readonly keys: readonly string[];
  /** The proof check's module, loaded on the first check. */
  readonly proofs: { load(): Promise<CatalogueProofModule> };
  /** Where versions and lists outlive the run; without it they last as long as the object. */
  readonly storage?: KeyValueStorage;
  /** The platform's SHA-256; the proof check's own without it. */
  readonly digest?: Digest;
  /**
   * Runs a list's write later: localStorage writes synchronously, and a 2,000-server list is ~400 KB,
   * which must not hold up the frame that shows it. At once on the next task unless given.
   */
  readonly schedule?: (task: () => void) => void;
  readonly now?: () => number;
}

type Versions = Partial<Record<ReplyKind, number>>;

const replyKinds: readonly ReplyKind[] = ['free', 'pro', 'profile'];

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function optional<T>(value: unknown, is: (value: unknown) => value is T): T | undefined | false {
  if (value === null || value === undefined) return undefined;
  return is(value) ? value : false;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isInstant = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A kept list as stored: its facts as one line of JSON, then the body as it came. */
function encodeKept(kept: KeptList): string {
  const { etag, version, validUntil, key } = kept;
  const facts = {
    etag: etag ?? null,
    version: version ?? null,
    validUntil: validUntil ?? null,
    key: key ?? null,
  };
  return `${JSON.stringify(facts)}\n${kept.text}`;
}

/** The kept list in a stored entry, or undefined when the entry is not one. */
function decodeKept(stored: string): KeptList | undefined {
  const end = stored.indexOf('\n');
  if (end < 0) return undefined;
  let facts: unknown;
  try {
    facts = JSON.parse(stored.slice(0, end));
  } catch {
    return undefined;
  }
  if (typeof facts !== 'object' || facts === null) return undefined;
  const record = facts as Record<string, unknown>;
  const etag = optional(record.etag, isText);
  const version = optional(record.version, isVersion);
  const validUntil = optional(record.validUntil, isInstant);
  const key = optional(record.key, isText);
  if (etag === false || version === false || validUntil === false || key === false) return undefined;
  return { text: stored.slice(end + 1), etag, version, validUntil, key };
}

function decodeVersions(stored: string): Versions | undefined {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const versions: Versions = {};
  for (const kind of replyKinds) {
    const version = (value as Record<string, unknown>)[kind];
    if (version === undefined) continue;
    if (!isVersion(version)) return undefined;
    versions[kind] = version;
  }
  return versions;
}

function answerOf(proofs: CatalogueProofModule, request: CatalogueRequest): string {
  switch (request.kind) {
    case 'list':
      return proofs.listAnswer(request.list);
    case 'detail':
      return proofs.detailAnswer(request.slug, request.protocol);
    case 'wireguard-peer':
      return proofs.wireguardPeerAnswer(request.slug, request.publicKey);
    case 'random':
      return proofs.randomAnswer;
  }
}

/**
 * What the run trusts of the catalogue: the pinned keys, the highest version verified of each kind of
 * reply (an older one is refused), and the last verified body and ETag of each list, so that a refused
 * reply still shows the last good list and an unchanged one costs a 304. All of it is kept in the run's
 * storage, read on first use; detail and WireGuard peer replies carry credentials and are never
 * stored. One per run, handed to every catalogue client.
 */
export class CatalogueTrust {
  private readonly keys: readonly string[];
  private readonly storage: KeyValueStorage | undefined;
  private readonly schedule: (task: () => void) => void;
  private readonly now: () => number;
  private proofModule: Promise<CatalogueProofModule> | undefined;
  private versionsRead: Promise<Versions> | undefined;
  private readonly listsRead = new Map<CatalogueList, Promise<void>>();
  private readonly lists = new Map<CatalogueList, KeptList>();
  private readonly servers = new WeakMap<KeptList, readonly VpnServer[]>();
  /** The text each storage key holds, as read or last written; nothing is written twice. */
  private readonly stored = new Map<string, string>();
  private readonly pending = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly options: CatalogueTrustOptions) {
    this.keys = [...options.keys];
    this.storage = options.storage;
    this.schedule = options.schedule ?? ((task) => void setTimeout(task, 0));
    this.now = options.now ?? Date.now;
  }

  /** Whether the build pins keys: then every reply must prove itself, even when no pinned entry is a key. */
  get pinned(): boolean {
    return this.keys.length > 0;
  }

  /** The last list kept of `list` that this build may show, once read from storage. */
  async kept(list: CatalogueList): Promise<KeptList | undefined> {
    let read = this.listsRead.get(list);
    if (read === undefined) {
      read = this.readList(list);
      this.listsRead.set(list, read);
    }
    await read;
    const kept = this.lists.get(list);
    if (kept === undefined) return undefined;
    // A list kept by an unsigned build, or under a key no longer pinned, is no verified list here.
    return !this.pinned || (kept.key !== undefined && this.keys.includes(kept.key)) ? kept : undefined;
  }

  /** Whether a kept list's proof has run out by the device's clock. */
  expired(kept: KeptList): boolean {
    return this.pinned && kept.validUntil !== undefined && kept.validUntil < this.now();
  }

  /**
   * The servers of a kept list, read by `read` once per list; a stored entry that no longer reads is
   * dropped, and undefined comes back.
   */
  serversOf(
    list: CatalogueList,
    kept: KeptList,
    read: (text: string) => VpnServer[],
  ): VpnServer[] | undefined {
    let servers = this.servers.get(kept);
    if (servers === undefined) {
      try {
        servers = read(kept.text);
      } catch (error) {
        console.warn(`the ${list} catalogue kept in storage cannot be read and is dropped:`, String(error));
        if (this.lists.get(list) === kept) this.lists.delete(list);
        return undefined;
      }
      this.servers.set(kept, servers);
    }
    return [...servers];
  }

  /**
   * Checks a reply's proof for `request`, against the pinned keys, the clock and the highest version
   * verified of its kind. Rejects when the check cannot run (its module did not load).
   */
  async check(request: CatalogueRequest, reply: { bytes: Uint8Array; json: JsonObject }): Promise<Verdict> {
    const proofs = await this.proofs();
    const answers = answerOf(proofs, request);
    const kind = request.kind === 'list' ? request.list : 'profile';
    const check = await proofs.checkProof(reply.bytes, reply.json, {
      answers,
      keys: this.keys,
      now: this.now(),
      atLeastVersion: await this.highest(kind),
      digest: this.options.digest,
    });
    return check.ok
      ? { ok: true, answers, proof: check.proof }
      : { ok: false, answers, refusal: check.refusal };
  }

  /** Notes a verified reply's version, the floor for every later reply of its kind, in this run and after. */
  async accept(kind: ReplyKind, proof: Proof): Promise<void> {
    const versions = await this.versions();
    if ((versions[kind] ?? -1) >= proof.version) return;
    versions[kind] = proof.version;
    this.write(TRUST_STORAGE_KEYS.versions, JSON.stringify(versions));
  }

  /**
   * Keeps a list's body (verified by `proof` when keys are pinned) with its tag and servers; storage gets
   * it later, by the scheduler, unless it holds the same already. A list older than the one kept is not kept.
   */
  async keep(
    list: CatalogueList,
    reply: { text: string; etag: string | undefined },
    servers: readonly VpnServer[],
    proof: Proof | undefined,
  ): Promise<void> {
    const current = await this.kept(list);
    if (proof !== undefined && (current?.version ?? -1) > proof.version) return;
    const proofs = proof === undefined ? undefined : await this.proofs();
    const kept: KeptList = {
      text: reply.text,
      etag: reply.etag,
      version: proof?.version,
      validUntil: proof === undefined ? undefined : Date.parse(proof.expires) + proofs!.CLOCK_SKEW_MS,
      key: proof?.key,
    };
    this.lists.set(list, kept);
    this.servers.set(kept, [...servers]);
    const key = TRUST_STORAGE_KEYS[list];
    const encoded = encodeKept(kept);
    if (this.stored.get(key) === encoded || this.pending.get(key) === encoded) return;
    const scheduled = this.pending.size > 0;
    this.pending.set(key, encoded);
    if (!scheduled) this.schedule(() => this.flush());
  }

  /** Resolves once every write handed to storage so far has ended. */
  saved(): Promise<void> {
    return this.writes;
  }

  private proofs(): Promise<CatalogueProofModule> {
    this.proofModule ??= this.options.proofs.load().then(
      (proofs) => {
        for (const key of this.keys) {
          if (!proofs.isPublicKeyText(key)) {
            console.error(
              `The catalogue key "${key}" is not a public key (64 lower-case hex digits): ` +
                'it verifies nothing, and a reply that only it could verify is refused.',
            );
          }
        }
        return proofs;
      },
      (error: unknown) => {
        this.proofModule = undefined;
        throw error;
      },
    );
    return this.proofModule;
  }

  private async highest(kind: ReplyKind): Promise<number | undefined> {
    const versions = await this.versions();
    const kept = kind === 'profile' ? undefined : await this.kept(kind);
    const floor = Math.max(versions[kind] ?? -1, kept?.version ?? -1);
    return floor < 0 ? undefined : floor;
  }

  private versions(): Promise<Versions> {
    this.versionsRead ??= this.read(TRUST_STORAGE_KEYS.versions).then((stored) => {
      if (stored === undefined) return {};
      const versions = decodeVersions(stored);
      if (versions === undefined)
        console.warn('the catalogue versions kept in storage cannot be read and are dropped');
      return versions ?? {};
    });
    return this.versionsRead;
  }

  private async readList(list: CatalogueList): Promise<void> {
    const stored = await this.read(TRUST_STORAGE_KEYS[list]);
    if (stored === undefined || this.lists.has(list)) return;
    const kept = decodeKept(stored);
    if (kept === undefined) {
      console.warn(`the ${list} catalogue kept in storage cannot be read and is dropped`);
      return;
    }
    this.lists.set(list, kept);
  }

  private async read(key: string): Promise<string | undefined> {
    if (this.storage === undefined) return undefined;
    try {
      const [entry] = await this.storage.multiGet([key]);
      const value = entry?.[1] ?? undefined;
      if (value !== undefined) this.stored.set(key, value);
      return value;
    } catch (error) {
      console.warn(`reading ${key} from storage failed:`, String(error));
      return undefined;
    }
  }

  private flush(): void {
    for (const [key, text] of this.pending) this.write(key, text);
    this.pending.clear();
  }

  /** Writes in order; a failed write (storage full) is logged and does not stop the ones after it. */
  private write(key: string, text: string): void {
    if (this.stored.get(key) === text) return;
    this.stored.set(key, text);
    const storage = this.storage;
    if (storage === undefined) return;
    this.writes = this.writes
      .then(() => storage.setItem(key, text))
      .catch((error: unknown) => {
        if (this.stored.get(key) === text) this.stored.delete(key);
        console.warn(`writing ${key} to storage failed:`, String(error));
      });
  }
}
