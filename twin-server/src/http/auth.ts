import { createHash, createHmac, randomBytes } from "node:crypto";
import type { TwinStore } from "../data/store.ts";

/** Who a valid token belongs to. */
export interface TokenIdentity {
  userId: number;
  companyId: number;
  expiresAt: number;
  /** SHA-256 of the token, so what was opened with it can be closed when it is revoked. */
  tokenHash?: string;
}

/** A freshly issued token; the clear text exists only in this answer. */
export interface IssuedToken {
  token: string;
  expiresAt: number;
}

// After a refresh the replaced token may be refreshed again for this long: the app refreshes from
// every request that met a 401, so parallel requests each send the same old token.
const rotationGraceMs = 60_000;
// A successor that was itself refreshed is followed to its own successor, this many steps at most.
const maxSuccessorSteps = 8;
const successorKeyName = "token_successor_key";

/** SHA-256 of a token, hex; the only form in which tokens are stored. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Issues, checks, refreshes and invalidates opaque bearer tokens. */
export class TokenService {
  /** Told when every token became invalid before its expiry, so live sockets can be closed. */
  onInvalidated: () => void = () => {};
  /** Told which tokens (by hash) were revoked one by one, so their live sockets can be closed. */
  onRevoked: (tokenHashes: ReadonlySet<string>) => void = () => {};

  /** Tokens live `lifetimeMs` and may be refreshed until `refreshWindowMs` after their expiry. */
  constructor(
    private readonly _store: TwinStore,
    private readonly _options: { lifetimeMs: number; refreshWindowMs: number; now?: () => number },
  ) {}

  private _successorKey: Buffer | undefined;

  private _now(): number {
    return this._options.now?.() ?? Date.now();
  }

  /**
   * The token that replaces `token` on a refresh. Derived with a server-held key rather than drawn at
   * random, so a repeated refresh within the grace finds the successor it issued without the clear
   * text ever being stored; without the old token and the key it is as unguessable as a random one.
   */
  private _successorOf(token: string): string {
    if (!this._successorKey) {
      const stored = this._store.getMeta(successorKeyName);
      if (stored === undefined) {
        this._successorKey = randomBytes(32);
        this._store.setMeta(successorKeyName, this._successorKey.toString("base64url"));
      } else this._successorKey = Buffer.from(stored, "base64url");
    }
    return createHmac("sha256", this._successorKey).update(token, "utf8").digest("base64url");
  }

  /** A new token for a user. */
  issue(userId: number, companyId: number): IssuedToken {
    return this._record(randomBytes(32).toString("base64url"), userId, companyId);
  }

  private _record(token: string, userId: number, companyId: number): IssuedToken {
    const now = this._now();
    const expiresAt = now + this._options.lifetimeMs;
    this._store.insertToken(hashToken(token), userId, companyId, now, expiresAt);
    return { token, expiresAt };
  }

  /** The identity of a valid token (known, current, not revoked, not expired), else undefined. */
  verify(token: string | undefined): TokenIdentity | undefined {
    if (!token || token.length > 512) return undefined;
    const row = this._store.token(hashToken(token));
    if (!row || row.revoked || row.rotatedAt !== undefined || row.expiresAt <= this._now()) return undefined;
    return {
      userId: row.userId,
      companyId: row.companyId,
      expiresAt: row.expiresAt,
      tokenHash: row.tokenHash,
    };
  }

  /**
   * Swaps a token for a new one. Accepted: a current token, also one expired less than the refresh
   * window ago, and one replaced less than a minute ago, which gets the successor already issued
   * (so a leaked old token cannot mint more); never a revoked one.
   */
  refresh(token: string | undefined): IssuedToken | undefined {
    if (!token || token.length > 512) return undefined;
    const now = this._now();
    const db = this._store.db;
    // one transaction, so two refreshes of the same token cannot both take the first-rotation path
    return db.transaction((): IssuedToken | undefined => {
      const row = this._store.token(hashToken(token));
      if (!row || row.revoked) return undefined;
      if (row.expiresAt + this._options.refreshWindowMs <= now) return undefined;
      if (row.rotatedAt !== undefined && row.rotatedAt + rotationGraceMs <= now) return undefined;
      if (this._store.userById(row.userId) === undefined) return undefined;
      if (row.rotatedAt === undefined) {
        this._store.markRotated(row.tokenHash, now);
        return this._record(this._successorOf(token), row.userId, row.companyId);
      }
      let successor = this._successorOf(token);
      for (let step = 0; step < maxSuccessorSteps; step++) {
        const next = this._store.token(hashToken(successor));
        if (!next || next.revoked) return undefined;
        if (next.rotatedAt === undefined) return { token: successor, expiresAt: next.expiresAt };
        successor = this._successorOf(successor);
      }
      return undefined;
    })();
  }

  /**
   * Ends a session: revokes `token` (also an expired one still in its refresh window) and every
   * successor issued for it, so neither the token nor a renewal of it works again. Unknown tokens
   * change nothing; the answer is the same, so it tells nothing about a token.
   */
  revoke(token: string | undefined): void {
    if (!token || token.length > 512) return;
    const revoked = new Set<string>();
    this._store.db.transaction(() => {
      let current = token;
      // a successor of a successor is derived in turn; the chain ends at the first one never issued
      for (let step = 0; step < 100_000; step++) {
        const hash = hashToken(current);
        const row = this._store.token(hash);
        if (!row) break;
        this._store.revokeToken(hash);
        revoked.add(hash);
        if (row.rotatedAt === undefined) break;
        current = this._successorOf(current);
      }
    })();
    if (revoked.size > 0) this.onRevoked(revoked);
  }

  /** Makes every token expired now (still refreshable); used by fault injection. */
  expireAll(): void {
    this._store.expireAllTokens(this._now());
    this.onInvalidated();
  }

  /** Revokes every token (not refreshable); used by fault injection. */
  revokeAll(): void {
    this._store.revokeAllTokens();
    this.onInvalidated();
  }

  /** Deletes tokens past their refresh window. */
  prune(): number {
    return this._store.pruneTokens(this._now() - this._options.refreshWindowMs);
  }
}

/** Counts failed attempts per key (address and company, or account) in a sliding window. */
export class LoginLimiter {
  private readonly _failures = new Map<string, number[]>();

  /** At most `_max` failures per key within `_windowMs`; more are refused until the oldest ages out. */
  constructor(
    private readonly _max: number,
    private readonly _windowMs = 60_000,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  private _recent(key: string): number[] {
    const cutoff = this._now() - this._windowMs;
    const list = (this._failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this._failures.delete(key);
    else this._failures.set(key, list);
    return list;
  }

  /** Seconds until the next attempt is allowed; 0 when allowed now. */
  retryAfterSeconds(key: string): number {
    const list = this._recent(key);
    if (list.length < this._max) return 0;
    const oldest = list[list.length - this._max] ?? this._now();
    return Math.max(1, Math.ceil((oldest + this._windowMs - this._now()) / 1000));
  }

  /**
   * Counts one attempt as failed from now on, so attempts still being checked count too; the returned
   * function takes back this one attempt when it succeeds. Earlier failures stay counted: a sign-in
   * to one's own account must not reset the count of guesses at another account of the company.
   */
  begin(key: string): () => void {
    const at = this._now();
    const list = this._recent(key);
    list.push(at);
    this._failures.set(key, list);
    return () => {
      const current = this._failures.get(key);
      const index = current?.indexOf(at) ?? -1;
      if (!current || index < 0) return;
      current.splice(index, 1);
      if (current.length === 0) this._failures.delete(key);
    };
  }

  /** Drops keys without recent failures, so the map stays small. */
  sweep(): void {
    for (const key of [...this._failures.keys()]) this._recent(key);
  }
}
