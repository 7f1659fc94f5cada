import { closeSync, mkdirSync, openSync, readSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { SeedCompany, SeedData, UserRole } from "../plant/plant-types.ts";

/** A company as stored. */
export interface CompanyRow {
  id: number;
  slug: string;
  name: string;
}

/** A user as stored, with the password hash. */
export interface UserRow {
  id: number;
  companyId: number;
  username: string;
  role: UserRole;
  passwordHash: string;
}

/** An asset as stored. */
export interface AssetRow {
  id: string;
  name: string;
  kind: string;
  pin: string;
}

/** A dashboard as stored; widgets are kept as the JSON text they were given in. */
export interface DashboardRow {
  id: string;
  name: string;
  description: string | null;
  assetId: string | null;
  createdAt: string;
  updatedAt: string;
  widgetsJson: string;
}

/** An access token record; only the SHA-256 of the token is kept. */
export interface TokenRow {
  tokenHash: string;
  userId: number;
  companyId: number;
  expiresAt: number;
  /** Revoked on purpose; never valid again, never refreshable. */
  revoked: boolean;
  /** When a refresh replaced it; undefined while it is the current token. */
  rotatedAt: number | undefined;
}

/** A company's MQTT account as stored: its devices sign in with the slug as user name. */
export interface DeviceAccount {
  slug: string;
  /** SHA-256 (hex) of the generated password: it is a long random secret, so no slow hash is needed. */
  passwordSha256: string;
}

/** The index every history read goes through; `HistoryStore.bulkLoad` rebuilds it. */
export const historyIndexSql =
  "CREATE INDEX IF NOT EXISTS history_by_series_time ON history (series_id, recorded_at)";

const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY, slug TEXT NOT NULL UNIQUE, name TEXT NOT NULL) STRICT;
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL REFERENCES companies(id),
  username TEXT NOT NULL, role TEXT NOT NULL, password_hash TEXT NOT NULL,
  UNIQUE (company_id, username)) STRICT;
CREATE TABLE IF NOT EXISTS assets (
  company_id INTEGER NOT NULL REFERENCES companies(id), id TEXT NOT NULL, name TEXT NOT NULL,
  kind TEXT NOT NULL, pin TEXT NOT NULL,
  PRIMARY KEY (company_id, id), UNIQUE (company_id, pin)) STRICT;
CREATE TABLE IF NOT EXISTS dashboards (
  company_id INTEGER NOT NULL REFERENCES companies(id), id TEXT NOT NULL, position INTEGER NOT NULL,
  name TEXT NOT NULL, description TEXT, asset_id TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
  widgets_json TEXT NOT NULL,
  PRIMARY KEY (company_id, id)) STRICT;
CREATE INDEX IF NOT EXISTS dashboards_by_asset ON dashboards (company_id, asset_id);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
  company_id INTEGER NOT NULL, issued_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0, rotated_at INTEGER) STRICT;
CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens (expires_at);
CREATE TABLE IF NOT EXISTS device_accounts (
  company_id INTEGER PRIMARY KEY REFERENCES companies(id), password_sha256 TEXT NOT NULL) STRICT;
CREATE TABLE IF NOT EXISTS series (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, asset_id TEXT NOT NULL, property_path TEXT NOT NULL,
  UNIQUE (company_id, asset_id, property_path)) STRICT;
CREATE TABLE IF NOT EXISTS history (
  series_id INTEGER NOT NULL, recorded_at INTEGER NOT NULL, value REAL NOT NULL, unit TEXT) STRICT;
${historyIndexSql};
`;

type StoredToken = Omit<TokenRow, "revoked" | "rotatedAt"> & { revoked: number; rotatedAt: number | null };

/** True for SQLite's "database or disk is full" (also a page limit reached). */
export function isDiskFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_FULL";
}

/** Raised when the database file cannot be used as it is; nothing was written to it. */
export class StoreFileError extends Error {
  override name = "StoreFileError";
}

const sqliteHeader = Buffer.from("SQLite format 3\u0000", "latin1");

/**
 * Creates the database file readable by its owner only, or checks an existing one: an empty or
 * foreign file is refused rather than taken for a first start, which would seed over it.
 */
function prepareDatabaseFile(file: string): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    // SQLite gives its -wal and -shm files the mode of the database file
    closeSync(openSync(file, "wx", 0o600));
    return;
  }
  const what = `${file} is not a database of this server`;
  const todo = "move it away (or restore a backup) and start again";
  if (size === 0) throw new StoreFileError(`${what}: the file is empty; ${todo}`);
  const head = Buffer.alloc(sqliteHeader.length);
  const fd = openSync(file, "r");
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.equals(sqliteHeader)) throw new StoreFileError(`${what}: it is no SQLite file; ${todo}`);
}

/** Raised when seed data would break a stored invariant; nothing of that seed is written. */
export class SeedError extends Error {
  override name = "SeedError";
}

const slugPattern = /^[a-z0-9][a-z0-9-]{0,62}$/;
const pinPattern = /^\d{6}$/;
// Asset ids stand in MQTT topics and URL paths, so no topic wildcards, separators or white space
// (\s covers the line controls; the other C0 controls are refused by `hasControl`).
const assetIdPattern = /^[^/#+\s]{1,128}$/;

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++)
    if (text.charCodeAt(i) < 0x20 || text.charCodeAt(i) === 0x7f) return true;
  return false;
}

/** Checks one seed company and throws `SeedError` naming the first problem. */
export function validateSeedCompany(company: SeedCompany): void {
  if (!slugPattern.test(company.slug)) throw new SeedError(`invalid company slug "${company.slug}"`);
  const assetIds = new Set<string>();
  const pins = new Set<string>();
  for (const asset of company.assets) {
    if (!assetIdPattern.test(asset.id) || hasControl(asset.id))
      throw new SeedError(`invalid asset id "${asset.id}"`);
    if (!pinPattern.test(asset.pin)) throw new SeedError(`asset ${asset.id}: PIN must be six digits`);
    if (assetIds.has(asset.id)) throw new SeedError(`duplicate asset id "${asset.id}"`);
    if (pins.has(asset.pin)) throw new SeedError(`duplicate PIN ${asset.pin} in ${company.slug}`);
    assetIds.add(asset.id);
    pins.add(asset.pin);
  }
  const names = new Set<string>();
  for (const user of company.users) {
    if (user.username.trim() === "" || user.username !== user.username.trim()) {
      throw new SeedError(`invalid user name "${user.username}"`);
    }
    if (names.has(user.username)) throw new SeedError(`duplicate user "${user.username}"`);
    names.add(user.username);
  }
  const dashboardIds = new Set<string>();
  for (const dashboard of company.dashboards) {
    if (dashboard.id === "" || dashboardIds.has(dashboard.id)) {
      throw new SeedError(`duplicate or empty dashboard id "${dashboard.id}"`);
    }
    dashboardIds.add(dashboard.id);
  }
}

/** The database of companies, users, assets, dashboards, tokens and (through `HistoryStore`) history. */
export class TwinStore {
  /** The open database; `HistoryStore` shares it. */
  readonly db: Database.Database;

  private readonly _companyBySlug: Database.Statement<[string], CompanyRow>;
  private readonly _userByName: Database.Statement<[number, string], UserRow>;
  private readonly _userById: Database.Statement<[number], UserRow>;
  private readonly _asset: Database.Statement<[number, string], AssetRow>;
  private readonly _assetByPin: Database.Statement<[number, string], AssetRow>;
  private readonly _dashboards: Database.Statement<[number], DashboardRow>;
  private readonly _dashboard: Database.Statement<[number, string], DashboardRow>;
  private readonly _assetDashboard: Database.Statement<[number, string], DashboardRow>;
  private readonly _insertToken: Database.Statement<[string, number, number, number, number]>;
  private readonly _token: Database.Statement<[string], StoredToken>;

  /** Opens (and creates) "twin.db" in `dataDir`, or an in-memory database for ":memory:". */
  constructor(dataDir: string) {
    if (dataDir === ":memory:") {
      this.db = new Database(":memory:");
    } else {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const file = path.join(dataDir, "twin.db");
      prepareDatabaseFile(file);
      this.db = new Database(file);
      TwinStore._check(this.db, file);
      this.db.pragma("journal_mode = WAL");
      // FULL: every commit reaches the disk before it returns, so an acknowledged sample survives a
      // power cut too, not only a crash of the process (commits come in batches, so the cost is small)
      this.db.pragma("synchronous = FULL");
    }
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(schema);
    const db = this.db;
    this._companyBySlug = db.prepare<[string], CompanyRow>(
      "SELECT id, slug, name FROM companies WHERE slug = ?",
    );
    const userColumns = "id, company_id AS companyId, username, role, password_hash AS passwordHash";
    this._userByName = db.prepare<[number, string], UserRow>(
      `SELECT ${userColumns} FROM users WHERE company_id = ? AND username = ?`,
    );
    this._userById = db.prepare<[number], UserRow>(`SELECT ${userColumns} FROM users WHERE id = ?`);
    this._asset = db.prepare<[number, string], AssetRow>(
      "SELECT id, name, kind, pin FROM assets WHERE company_id = ? AND id = ?",
    );
    this._assetByPin = db.prepare<[number, string], AssetRow>(
      "SELECT id, name, kind, pin FROM assets WHERE company_id = ? AND pin = ?",
    );
    const dashboardColumns =
      "id, name, description, asset_id AS assetId, created_at AS createdAt, updated_at AS updatedAt, widgets_json AS widgetsJson";
    this._dashboards = db.prepare<[number], DashboardRow>(
      `SELECT ${dashboardColumns} FROM dashboards WHERE company_id = ? ORDER BY position, id`,
    );
    this._dashboard = db.prepare<[number, string], DashboardRow>(
      `SELECT ${dashboardColumns} FROM dashboards WHERE company_id = ? AND id = ?`,
    );
    this._assetDashboard = db.prepare<[number, string], DashboardRow>(
      `SELECT ${dashboardColumns} FROM dashboards WHERE company_id = ? AND asset_id = ? ORDER BY updated_at DESC, position LIMIT 1`,
    );
    this._insertToken = db.prepare<[string, number, number, number, number]>(
      "INSERT INTO tokens (token_hash, user_id, company_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    );
    this._token = db.prepare<[string], StoredToken>(
      "SELECT token_hash AS tokenHash, user_id AS userId, company_id AS companyId, expires_at AS expiresAt, revoked, rotated_at AS rotatedAt FROM tokens WHERE token_hash = ?",
    );
  }

  /** Refuses a damaged file before anything is written to it, so a backup or a repair can still help. */
  private static _check(db: Database.Database, file: string): void {
    let result: unknown;
    try {
      result = db.pragma("quick_check", { simple: true });
    } catch (error) {
      result = (error as Error).message;
    }
    if (result === "ok") return;
    db.close();
    throw new StoreFileError(
      `${file} is damaged (quick_check: ${String(result).split("\n")[0]}); restore a backup, or move it away to start with a new plant`,
    );
  }

  /** Closes the database. */
  close(): void {
    if (this.db.open) this.db.close();
  }

  /** A value of the key-value table. */
  getMeta(key: string): string | undefined {
    const row = this.db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?").get(key);
    return row?.value;
  }

  /** Sets a value of the key-value table. */
  setMeta(key: string, value: string): void {
    this.db
      .prepare<[string, string]>(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }

  /**
   * Writes a seed in one transaction: each seeded company's assets and dashboards are replaced by the
   * seed's, users are created with `passwordHash` (existing users keep their password).
   */
  applySeed(seed: SeedData, passwordHash: string): void {
    for (const company of seed.companies) validateSeedCompany(company);
    const upsertCompany = this.db.prepare<[string, string]>(
      "INSERT INTO companies (slug, name) VALUES (?, ?) ON CONFLICT (slug) DO UPDATE SET name = excluded.name",
    );
    const upsertUser = this.db.prepare<[number, string, string, string]>(
      "INSERT INTO users (company_id, username, role, password_hash) VALUES (?, ?, ?, ?) ON CONFLICT (company_id, username) DO UPDATE SET role = excluded.role",
    );
    const deleteAssets = this.db.prepare<[number]>("DELETE FROM assets WHERE company_id = ?");
    const deleteDashboards = this.db.prepare<[number]>("DELETE FROM dashboards WHERE company_id = ?");
    const insertAsset = this.db.prepare<[number, string, string, string, string]>(
      "INSERT INTO assets (company_id, id, name, kind, pin) VALUES (?, ?, ?, ?, ?)",
    );
    const upsertDashboard = this.db.prepare<
      [number, string, number, string, string | null, string | null, string, string, string]
    >(
      `INSERT INTO dashboards (company_id, id, position, name, description, asset_id, created_at, updated_at, widgets_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (company_id, id) DO UPDATE SET position = excluded.position, name = excluded.name,
         description = excluded.description, asset_id = excluded.asset_id, created_at = excluded.created_at,
         updated_at = excluded.updated_at, widgets_json = excluded.widgets_json`,
    );
    this.db.transaction(() => {
      for (const company of seed.companies) {
        upsertCompany.run(company.slug, company.name);
        const companyId = this.companyBySlug(company.slug)?.id;
        if (companyId === undefined) throw new SeedError(`company ${company.slug} was not written`);
        for (const user of company.users) upsertUser.run(companyId, user.username, user.role, passwordHash);
        // PINs are unique per company, so the asset list is replaced as a whole
        deleteAssets.run(companyId);
        for (const asset of company.assets) {
          insertAsset.run(companyId, asset.id, asset.name, asset.kind, asset.pin);
        }
        // a dashboard dropped from the seed must leave the catalogue too
        deleteDashboards.run(companyId);
        company.dashboards.forEach((dashboard, position) => {
          upsertDashboard.run(
            companyId,
            dashboard.id,
            position,
            dashboard.name,
            dashboard.description ?? null,
            dashboard.assetId ?? null,
            dashboard.createdAt,
            dashboard.updatedAt,
            JSON.stringify(dashboard.widgets),
          );
        });
      }
    })();
  }

  /** Replaces one user's hash, only while it is still `expected` (a reset meanwhile wins); true when it did. */
  replacePasswordHash(userId: number, expected: string, passwordHash: string): boolean {
    return (
      this.db
        .prepare<[string, number, string]>(
          "UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?",
        )
        .run(passwordHash, userId, expected).changes > 0
    );
  }

  /** The MQTT account of each company that has one: user name = slug, password kept as SHA-256 only. */
  deviceAccounts(): DeviceAccount[] {
    return this.db
      .prepare<[], DeviceAccount>(
        "SELECT c.slug AS slug, d.password_sha256 AS passwordSha256 FROM device_accounts d JOIN companies c ON c.id = d.company_id ORDER BY c.id",
      )
      .all();
  }

  /** Sets (or replaces) the MQTT device password of a company, given as its SHA-256 (hex). */
  setDevicePassword(companySlug: string, passwordSha256: string): void {
    this.db
      .prepare<[string, string]>(
        `INSERT INTO device_accounts (company_id, password_sha256) SELECT id, ? FROM companies WHERE slug = ?
         ON CONFLICT (company_id) DO UPDATE SET password_sha256 = excluded.password_sha256`,
      )
      .run(passwordSha256, companySlug);
  }

  /** Sets the password hash of every user of the given companies. */
  setPasswordOfAll(companySlugs: readonly string[], passwordHash: string): void {
    const update = this.db.prepare<[string, string]>(
      "UPDATE users SET password_hash = ? WHERE company_id = (SELECT id FROM companies WHERE slug = ?)",
    );
    this.db.transaction(() => {
      for (const slug of companySlugs) update.run(passwordHash, slug);
    })();
  }

  /** Every company, in creation order. */
  companies(): CompanyRow[] {
    return this.db.prepare<[], CompanyRow>("SELECT id, slug, name FROM companies ORDER BY id").all();
  }

  /** The users of one company, without password hashes. */
  usersOf(companyId: number): Pick<UserRow, "id" | "username" | "role">[] {
    return this.db
      .prepare<[number], Pick<UserRow, "id" | "username" | "role">>(
        "SELECT id, username, role FROM users WHERE company_id = ? ORDER BY id",
      )
      .all(companyId);
  }

  /** Company by its slug. */
  companyBySlug(slug: string): CompanyRow | undefined {
    return this._companyBySlug.get(slug);
  }

  /** User of a company by name (exact match). */
  user(companyId: number, username: string): UserRow | undefined {
    return this._userByName.get(companyId, username);
  }

  /** User by row id. */
  userById(id: number): UserRow | undefined {
    return this._userById.get(id);
  }

  /** Asset of a company by id. */
  asset(companyId: number, assetId: string): AssetRow | undefined {
    return this._asset.get(companyId, assetId);
  }

  /** Every asset of a company, in seed order. */
  assetsOf(companyId: number): AssetRow[] {
    return this.db
      .prepare<[number], AssetRow>(
        "SELECT id, name, kind, pin FROM assets WHERE company_id = ? ORDER BY rowid",
      )
      .all(companyId);
  }

  /** Asset of a company by PIN. */
  assetByPin(companyId: number, pin: string): AssetRow | undefined {
    return this._assetByPin.get(companyId, pin);
  }

  /** Every dashboard of a company, in seed order. */
  dashboards(companyId: number): DashboardRow[] {
    return this._dashboards.all(companyId);
  }

  /** One dashboard of a company. */
  dashboard(companyId: number, dashboardId: string): DashboardRow | undefined {
    return this._dashboard.get(companyId, dashboardId);
  }

  /** The (most recently changed) dashboard that belongs to an asset of a company. */
  assetDashboard(companyId: number, assetId: string): DashboardRow | undefined {
    return this._assetDashboard.get(companyId, assetId);
  }

  /** Stores a new token record. */
  insertToken(
    tokenHash: string,
    userId: number,
    companyId: number,
    issuedAt: number,
    expiresAt: number,
  ): void {
    this._insertToken.run(tokenHash, userId, companyId, issuedAt, expiresAt);
  }

  /** A token record by hash. */
  token(tokenHash: string): TokenRow | undefined {
    const row = this._token.get(tokenHash);
    return row ? { ...row, revoked: row.revoked !== 0, rotatedAt: row.rotatedAt ?? undefined } : undefined;
  }

  /** Marks a token as replaced by a refresh; false when another refresh marked it first. */
  markRotated(tokenHash: string, at: number): boolean {
    return (
      this.db
        .prepare<[number, string]>(
          "UPDATE tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL",
        )
        .run(at, tokenHash).changes > 0
    );
  }

  /** Sets the expiry of every live token to `now`; they stay refreshable within the refresh window. */
  expireAllTokens(now: number): void {
    this.db
      .prepare<[number, number]>("UPDATE tokens SET expires_at = ? WHERE expires_at > ? AND revoked = 0")
      .run(now, now);
  }

  /** Revokes one token. */
  revokeToken(tokenHash: string): void {
    this.db.prepare<[string]>("UPDATE tokens SET revoked = 1 WHERE token_hash = ?").run(tokenHash);
  }

  /** Revokes every token. */
  revokeAllTokens(): void {
    this.db.prepare("UPDATE tokens SET revoked = 1 WHERE revoked = 0").run();
  }

  /** Deletes tokens that can no longer be used or refreshed. */
  pruneTokens(before: number): number {
    return this.db.prepare<[number]>("DELETE FROM tokens WHERE expires_at < ?").run(before).changes;
  }
}
