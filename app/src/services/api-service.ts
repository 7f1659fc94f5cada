import { Dashboard } from "../models/dashboard.ts";
import { type HistoryColumns, historyPointsOfText, listMembers } from "../models/history-columns.ts";
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from "../models/json.ts";
import type { HistoryPoint } from "../models/samples.ts";
import { Time } from "../models/time.ts";
import {
  FetchHttpTransport,
  HttpBodyTooLargeError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  type HttpTransport,
} from "../platform/http.ts";
import { createPreferencesStore, type PreferencesStore } from "../platform/preferences.ts";
import { createSecureStorage, type SecureStorage } from "../platform/secure-storage.ts";
import { type HistoryDecoder, sharedHistoryDecoder } from "./history-decoder.ts";
import { dashboardNotFound, ServiceError } from "./service-error.ts";

/** Shown when a request gets no answer within its time limit. */
export const serverUnreachableMessage = "Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.";
/** Shown when a 401 cannot be cured by a token refresh. */
export const sessionExpiredMessage = "Sitzung abgelaufen — bitte neu anmelden";
/** Shown when an answer is larger than the app reads. */
export const answerTooLargeMessage = "Antwort des Servers zu gross (ueber 32 MB).";
/** Shown when an address answers with something that is not JSON at all, such as a web page. */
export const notMirelonServerMessage =
  "Die Adresse sieht nicht nach einem Mirelon-Server aus. Bitte Serveradresse pruefen.";
/** Shown when a request is made before any server address is known (no sign-in, nothing restored). */
export const noServerAddressMessage = "Keine Serveradresse bekannt. Bitte neu anmelden.";

const tokenKey = "auth_token";
const serverUrlKey = "server_url";
const companySlugKey = "company_slug";
const usernameKey = "username";
const companyRoleKey = "company_role";
const rememberCredentialsKey = "remember_credentials";

/**
 * How a renewal of the token for the live socket ended: `renewed` (a new token is held), `ended` (the
 * server refused it; the session-expired handler has run) or `unreachable` (no verdict: no answer, or
 * an answer that says nothing about the token).
 */
export type TokenRenewal = "renewed" | "ended" | "unreachable";

/** What one refresh request came to; `refused` also when no token is held to refresh. */
type _RefreshOutcome = "granted" | "refused" | "unreachable";

/** The adapters and limits an `ApiService` works with. */
export interface ApiServiceDependencies {
  http: HttpTransport;
  preferences: PreferencesStore;
  secureStorage: SecureStorage;
  /** Time limit of every request but the history export (10 s). */
  requestTimeoutMs?: number;
  /** Time limit of the history export (30 s). */
  exportTimeoutMs?: number;
  /** Successful token refreshes one call may run before it gives up with the session-expired failure. */
  maxRefreshesPerCall?: number;
  /** Reads history answers into columns; by default in a worker where the platform has one. */
  historyDecoder?: HistoryDecoder;
}

/** How one request of the common pattern differs from the others, but for the reading of its answer. */
interface RequestBase {
  method: "GET" | "POST";
  /** Path after the base address, identifiers already escaped. */
  path: string;
  query?: readonly (readonly [string, string])[];
  body?: string;
  timeoutMs: number;
  /** Cancels the call, the repeat after a token refresh included. */
  signal?: AbortSignal;
  /** German message for a status other than 200 and 401. */
  failure(status: number): string;
}

/**
 * A request of the common pattern: the body of a 200 answer is read by the kind-keeping reader and
 * then shaped, or read in one go by `decode`.
 */
type RequestPlan<T> = RequestBase &
  ({ shape(json: JsonValue): T } | { decode(text: string): T | Promise<T> });

/** The one client of the server's REST interface: credentials, their storage and every request. */
export class ApiService {
  private readonly _http: HttpTransport;
  private readonly _preferences: PreferencesStore;
  private readonly _secureStorage: SecureStorage;
  private readonly _requestTimeoutMs: number;
  private readonly _exportTimeoutMs: number;
  private readonly _historyDecoder: HistoryDecoder;
  private readonly _maxRefreshesPerCall: number;

  private _token: string | undefined;
  private _serverUrl: string | undefined;
  private _companySlug: string | undefined;
  private _username: string | undefined;
  private _companyRole: string | undefined;
  private _tokenExpiresAtMs: number | undefined;
  private _rememberCredentials = true;
  // The refresh under way; a 401 or renewal meeting it waits for it instead of refreshing again.
  private _refreshing: Promise<_RefreshOutcome> | undefined;

  /** Run when a 401 cannot be cured; installed by the session state. */
  onAuthError: (() => void) | undefined;

  constructor(dependencies: ApiServiceDependencies) {
    this._http = dependencies.http;
    this._preferences = dependencies.preferences;
    this._secureStorage = dependencies.secureStorage;
    this._requestTimeoutMs = dependencies.requestTimeoutMs ?? 10_000;
    this._exportTimeoutMs = dependencies.exportTimeoutMs ?? 30_000;
    this._maxRefreshesPerCall = dependencies.maxRefreshesPerCall ?? 3;
    this._historyDecoder = dependencies.historyDecoder ?? sharedHistoryDecoder;
  }

  /** Bearer token from the last sign-in or refresh. */
  get token(): string | undefined {
    return this._token;
  }

  /** Base address as normalised at sign-in. */
  get serverUrl(): string | undefined {
    return this._serverUrl;
  }

  /** Company slug of the sign-in. */
  get companySlug(): string | undefined {
    return this._companySlug;
  }

  /** User name of the sign-in. */
  get username(): string | undefined {
    return this._username;
  }

  /** The user's role in the company ("viewer" when the server named none). */
  get companyRole(): string | undefined {
    return this._companyRole;
  }

  /** Whether address, slug and user name survive a sign-out. */
  get rememberCredentials(): boolean {
    return this._rememberCredentials;
  }

  /**
   * When the token ends (ms since the epoch, server time), as the sign-in or refresh answer said;
   * unknown for a token restored from the device.
   */
  get tokenExpiresAtMs(): number | undefined {
    return this._tokenExpiresAtMs;
  }

  /** A token is held and it is not empty. */
  get hasToken(): boolean {
    return this._token !== undefined && this._token !== "";
  }

  /** Address of the live-data WebSocket; none without address or token. */
  get webSocketUrl(): string | undefined {
    if (this._serverUrl === undefined || this._token === undefined) return undefined;
    let address = this._serverUrl;
    if (address.startsWith("https://")) address = `wss://${address.slice("https://".length)}`;
    else if (address.startsWith("http://")) address = `ws://${address.slice("http://".length)}`;
    return `${address}/ws?token=${encodeURIComponent(wellFormed(this._token))}`;
  }

  /** Signs in and saves the credentials; fails with a `ServiceError` for every refused sign-in. */
  async login(serverUrl: string, companySlug: string, username: string, password: string): Promise<boolean> {
    this._serverUrl = normalizeServerUrl(serverUrl);
    this._companySlug = companySlug.trim();
    this._username = username.trim();
    // "." and ".." would be folded away by URL parsing and reach another endpoint.
    const slugSegment = pathSegment(this._companySlug, "Ungueltige Zugangsdaten");
    const response = await this._exchange({
      method: "POST",
      url: `${this._baseUrl}/api/auth/login/${slugSegment}`,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: this._username, password }),
      timeoutMs: this._requestTimeoutMs,
    });
    if (response.status === 401) throw new ServiceError("Ungueltige Zugangsdaten");
    if (response.status !== 200) throw new ServiceError(`Login fehlgeschlagen (${response.status})`);
    const answer = expectObject(parseAnswer(response.bodyText), "sign-in answer");
    this._token = optionalText(answer, "token", "sign-in answer");
    this._tokenExpiresAtMs = expiryOf(answer);
    if (this._token === undefined || this._token === "") {
      throw new ServiceError("Kein Token in der Server-Antwort");
    }
    const user = answer.get("user");
    this._companyRole =
      (isJsonObject(user) ? optionalText(user, "company_role", "sign-in user") : undefined) ?? "viewer";
    await this._saveCredentials();
    return true;
  }

  /**
   * Starts reading the saved token from the protected storage without waiting; the next
   * `loadSavedCredentials` then finds it read. Lets that slow read overlap the first frame.
   */
  prefetchSavedCredentials(): void {
    this._secureStorage.prefetch?.(tokenKey);
  }

  /** Restores what an earlier sign-in saved; missing entries empty their fields. */
  async loadSavedCredentials(): Promise<void> {
    let token = await this._secureStorage.read(tokenKey);
    if (token === undefined) {
      token = await this._preferences.getString(tokenKey);
      if (token !== undefined) await this._migrateLegacyToken(token);
    }
    this._token = token;
    this._tokenExpiresAtMs = undefined;
    this._serverUrl = await this._preferences.getString(serverUrlKey);
    this._companySlug = await this._preferences.getString(companySlugKey);
    this._username = await this._preferences.getString(usernameKey);
    this._companyRole = await this._preferences.getString(companyRoleKey);
    this._rememberCredentials = (await this._preferences.getBool(rememberCredentialsKey)) ?? true;
  }

  /**
   * Asks the server to revoke the held token and its renewals. Best effort: sent, never awaited,
   * never failing; the sign-out on the device does not depend on it (older servers answer 404).
   */
  revokeTokenOnServer(): void {
    if (!this.hasToken) return;
    let request: HttpRequest;
    try {
      request = {
        method: "POST",
        url: `${this._baseUrl}/api/auth/logout`,
        headers: this._authHeaders(),
        timeoutMs: this._requestTimeoutMs,
      };
    } catch {
      return;
    }
    this._exchange(request).catch(() => {});
  }

  /** Signs out on the device: token and role always, address, slug and user name unless remembered. */
  async clearCredentials(): Promise<void> {
    await this._clearCredentials();
  }

  /** Sets the remember flag at once and completes when it is stored. */
  async setRememberCredentials(value: boolean): Promise<void> {
    this._rememberCredentials = value;
    await this._preferences.setBool(rememberCredentialsKey, value);
  }

  /** Asks the server for a new token; true when one was granted and saved. Never fails. */
  async refreshToken(): Promise<boolean> {
    return (await this._refreshOnce()) === "granted";
  }

  /**
   * Renews the token for the live socket, which the server refused or whose refused handshake the
   * browser may have hidden. Refused: the session-expired handler runs, as for a request's 401. No
   * verdict (server unreachable): nothing changes, so a weak network ends no session.
   */
  async renewToken(): Promise<TokenRenewal> {
    const outcome = await this._refreshOnce();
    if (outcome === "unreachable") return "unreachable";
    if (outcome === "granted" && this.hasToken) return "renewed";
    this.onAuthError?.();
    return "ended";
  }

  /** One refresh for everyone who needs one now: joins the refresh under way, else starts one. */
  private _refreshOnce(): Promise<_RefreshOutcome> {
    if (this._refreshing !== undefined) return this._refreshing;
    const refreshing = this._refresh().finally(() => {
      if (this._refreshing === refreshing) this._refreshing = undefined;
    });
    this._refreshing = refreshing;
    return refreshing;
  }

  private async _refresh(): Promise<_RefreshOutcome> {
    if (this._token === undefined) return "refused";
    try {
      const response = await this._exchange({
        method: "POST",
        url: `${this._baseUrl}/api/auth/refresh`,
        headers: this._authHeaders(),
        timeoutMs: this._requestTimeoutMs,
      });
      // Only these say the token itself is refused; any other status is no verdict on it.
      if (response.status === 401 || response.status === 403) return "refused";
      if (response.status !== 200) return "unreachable";
      const answer = expectObject(parseAnswer(response.bodyText), "refresh answer");
      this._token = optionalText(answer, "token", "refresh answer");
      this._tokenExpiresAtMs = expiryOf(answer);
      await this._saveCredentials();
      return "granted";
    } catch {
      // No answer, or one that cannot be read: the server said nothing about the token.
      return "unreachable";
    }
  }

  /** The catalogue: the company's own dashboards, in the server's order. */
  async getCompanyDashboards(signal?: AbortSignal): Promise<Dashboard[]> {
    return this._send({
      method: "GET",
      path: "/api/dashboards",
      timeoutMs: this._requestTimeoutMs,
      signal,
      failure: (status) => `Dashboards konnten nicht geladen werden (${status})`,
      shape: (json) =>
        listMembers(json)
          .filter(isJsonObject)
          .map((member) => Dashboard.fromMap(member))
          .filter((dashboard) => dashboard.assetId === undefined),
    });
  }

  /** One dashboard by its id, unfiltered. */
  async getDashboard(dashboardId: string, signal?: AbortSignal): Promise<Dashboard> {
    return this._getSingleDashboard(`/api/dashboards/${pathSegment(dashboardId, dashboardNotFound)}`, signal);
  }

  /** The dashboard of one asset. */
  async getAssetDashboard(assetId: string): Promise<Dashboard> {
    return this._getSingleDashboard(`/api/assets/${pathSegment(assetId, dashboardNotFound)}/dashboard`);
  }

  /** Checks a six-digit PIN; the server's answer object comes back with all its members. */
  async verifyPin(pin: string): Promise<JsonObject> {
    return this._send({
      method: "POST",
      path: "/api/mobile/verify-pin",
      // As text, so that leading zeros survive.
      body: JSON.stringify({ pin }),
      timeoutMs: this._requestTimeoutMs,
      failure: (status) => (status === 404 ? "Ungueltiger PIN" : `PIN-Pruefung fehlgeschlagen (${status})`),
      shape: (json) => expectObject(json, "PIN answer"),
    });
  }

  /** The latest samples of one property since a point in time, at most `limit` of them. */
  async getHistory(
    assetId: string,
    propertyPath: string,
    limit: number,
    since: Time,
  ): Promise<HistoryPoint[]> {
    return this._send({
      ...this._historyRequest(assetId, propertyPath, limit, since),
      decode: historyPointsOfText,
    });
  }

  /** Every sample of one property between two points in time. */
  async getHistoryExport(
    assetId: string,
    propertyPath: string,
    from: Time,
    to: Time,
  ): Promise<HistoryPoint[]> {
    return this._send({
      ...this._exportRequest(assetId, propertyPath, from, to),
      decode: historyPointsOfText,
    });
  }

  /**
   * The request of `getHistory`, read into columns by the history decoder (off the main thread where
   * the platform allows): the dashboards load many of these at once, and the views read columns.
   * `signal` cancels it (the answer is no longer wanted); the call then fails with the signal's reason.
   */
  async getHistoryColumns(
    assetId: string,
    propertyPath: string,
    limit: number,
    since: Time,
    signal?: AbortSignal,
  ): Promise<HistoryColumns> {
    return this._send({
      ...this._historyRequest(assetId, propertyPath, limit, since),
      signal,
      decode: this._historyDecoder,
    });
  }

  /**
   * The request of `getHistoryExport`, read into columns like `getHistoryColumns`; with `bucketMs`, the
   * server's averages over buckets of that length instead of every sample.
   */
  async getHistoryExportColumns(
    assetId: string,
    propertyPath: string,
    from: Time,
    to: Time,
    bucketMs?: number,
    signal?: AbortSignal,
  ): Promise<HistoryColumns> {
    return this._send({
      ...this._exportRequest(assetId, propertyPath, from, to, bucketMs),
      signal,
      decode: this._historyDecoder,
    });
  }

  private _historyRequest(assetId: string, propertyPath: string, limit: number, since: Time): RequestBase {
    if (!Number.isSafeInteger(limit)) throw new RangeError(`History limit must be an integer, got ${limit}`);
    return {
      method: "GET",
      path: "/api/mqtt-history",
      query: [
        ["assetId", assetId],
        ["propertyPath", propertyPath],
        ["limit", String(limit)],
        ["since", since.toUtcQueryString()],
      ],
      timeoutMs: this._requestTimeoutMs,
      failure: historyFailure,
    };
  }

  private _exportRequest(
    assetId: string,
    propertyPath: string,
    from: Time,
    to: Time,
    bucketMs?: number,
  ): RequestBase {
    if (bucketMs !== undefined && !Number.isSafeInteger(bucketMs)) {
      throw new RangeError(`Bucket length must be an integer, got ${bucketMs}`);
    }
    return {
      method: "GET",
      path: "/api/mqtt-history/export",
      query: [
        ["assetId", assetId],
        ["propertyPath", propertyPath],
        ["format", "json"],
        ["from", from.toUtcQueryString()],
        ["to", to.toUtcQueryString()],
        ...(bucketMs === undefined ? [] : [["bucketMs", String(bucketMs)] as [string, string]]),
      ],
      timeoutMs: this._exportTimeoutMs,
      failure: historyFailure,
    };
  }

  /** Headers of every request but the sign-in. */
  private _authHeaders(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    // An empty token still counts as held: the server, not the app, decides it is useless.
    if (this._token !== undefined) headers.Authorization = `Bearer ${this._token}`;
    return headers;
  }

  /** The server address every request starts with. */
  private get _baseUrl(): string {
    const address = this._serverUrl;
    // Anything else would be resolved against the app's own origin instead of reaching the server.
    if (address === undefined || !(address.startsWith("http://") || address.startsWith("https://"))) {
      throw new ServiceError(noServerAddressMessage);
    }
    return address;
  }

  /**
   * Tries to cure a 401 of a request sent with `sentToken`: true after a successful refresh, else the
   * session-expired handler runs. A token renewed meanwhile is used as it is; refreshing it again would
   * replace a token that the live socket or another request has just started to use.
   */
  private async _handle401(sentToken: string | undefined): Promise<boolean> {
    if (this._token !== undefined && this._token !== sentToken) return true;
    if (await this.refreshToken()) return true;
    this.onAuthError?.();
    return false;
  }

  private async _saveCredentials(): Promise<void> {
    if (this._token !== undefined) {
      await this._secureStorage.write(tokenKey, this._token);
      // Installations before the protected storage kept the token here in the clear.
      await this._preferences.remove(tokenKey);
    }
    if (this._serverUrl !== undefined) await this._preferences.setString(serverUrlKey, this._serverUrl);
    if (this._companySlug !== undefined) await this._preferences.setString(companySlugKey, this._companySlug);
    if (this._username !== undefined) await this._preferences.setString(usernameKey, this._username);
    if (this._companyRole !== undefined) await this._preferences.setString(companyRoleKey, this._companyRole);
  }

  private async _clearCredentials(): Promise<void> {
    await this._secureStorage.delete(tokenKey);
    await this._preferences.remove(tokenKey);
    await this._preferences.remove(companyRoleKey);
    this._token = undefined;
    this._tokenExpiresAtMs = undefined;
    this._companyRole = undefined;
    if (!this._rememberCredentials) {
      await this._preferences.remove(serverUrlKey);
      await this._preferences.remove(companySlugKey);
      await this._preferences.remove(usernameKey);
      this._serverUrl = undefined;
      this._companySlug = undefined;
      this._username = undefined;
    }
  }

  /** Moves a token left in the preferences store into the protected storage at once. */
  private async _migrateLegacyToken(token: string): Promise<void> {
    try {
      await this._secureStorage.write(tokenKey, token);
      await this._preferences.remove(tokenKey);
    } catch {
      // The token stays where it was and is still used; the move is tried again at the next start.
    }
  }

  private async _getSingleDashboard(path: string, signal?: AbortSignal): Promise<Dashboard> {
    return this._send({
      method: "GET",
      path,
      timeoutMs: this._requestTimeoutMs,
      signal,
      failure: (status) =>
        status === 404 ? dashboardNotFound : `Dashboard konnte nicht geladen werden (${status})`,
      shape: (json) => {
        if (!isJsonObject(json)) throw new ServiceError("Unerwartetes Antwortformat");
        return Dashboard.fromMap(json);
      },
    });
  }

  /** The common pattern: time limit, 200 decoded and shaped, 401 cured and repeated, else the message. */
  private async _send<T>(plan: RequestPlan<T>): Promise<T> {
    let refreshes = 0;
    for (;;) {
      // A call cancelled while its token was refreshed is not sent again.
      plan.signal?.throwIfAborted();
      const sentToken = this._token;
      const response = await this._exchange({
        method: plan.method,
        url: this._baseUrl + plan.path + queryString(plan.query),
        headers: this._authHeaders(),
        ...(plan.body === undefined ? {} : { body: plan.body }),
        timeoutMs: plan.timeoutMs,
        signal: plan.signal,
      });
      if (response.status === 200) {
        if (!("decode" in plan)) return plan.shape(parseAnswer(response.bodyText));
        try {
          return await plan.decode(response.bodyText);
        } catch (error) {
          throw error instanceof SyntaxError ? new ServiceError(notMirelonServerMessage) : error;
        }
      }
      if (response.status !== 401) throw new ServiceError(plan.failure(response.status));
      if (refreshes >= this._maxRefreshesPerCall) {
        // The server grants tokens but keeps refusing them: treat it as an expired session, not a loop.
        this.onAuthError?.();
        throw new ServiceError(sessionExpiredMessage);
      }
      if (!(await this._handle401(sentToken))) throw new ServiceError(sessionExpiredMessage);
      refreshes++;
    }
  }

  /** One exchange; a time-out becomes the German message, other transport failures pass unchanged. */
  private async _exchange(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this._http.send(request);
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw new ServiceError(serverUnreachableMessage);
      if (error instanceof HttpBodyTooLargeError) throw new ServiceError(answerTooLargeMessage);
      throw error;
    }
  }
}

/** Creates the service with the device's stores and the fetch transport; tests override what they need. */
export function createApiService(overrides: Partial<ApiServiceDependencies> = {}): ApiService {
  return new ApiService({
    ...overrides,
    http: overrides.http ?? new FetchHttpTransport(),
    preferences: overrides.preferences ?? createPreferencesStore(),
    secureStorage: overrides.secureStorage ?? createSecureStorage(),
  });
}

function normalizeServerUrl(typed: string): string {
  let address = typed.trim();
  if (address.endsWith("/")) address = address.slice(0, -1);
  if (!address.startsWith("http://") && !address.startsWith("https://")) address = `https://${address}`;
  return address;
}

/**
 * An identifier as exactly one path segment, so "/", "?" or "#" inside it cannot change the request.
 * "." and ".." cannot be sent as a segment at all (URL parsing folds them, escaped or not), so they
 * fail with `unreachable`, the answer such an identifier would get.
 */
function pathSegment(value: string, unreachable: string): string {
  if (value === "." || value === "..") throw new ServiceError(unreachable);
  return encodeURIComponent(wellFormed(value));
}

/** Form encoding: only letters, digits and - . _ ~ stay; a blank is "+"; an empty value is the bare name. */
function queryString(query: RequestPlan<unknown>["query"]): string {
  if (query === undefined || query.length === 0) return "";
  const pairs = query.map(([name, value]) =>
    value === "" ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`,
  );
  return `?${pairs.join("&")}`;
}

function formEncode(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()*]/g, (symbol) => `%${symbol.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** Lone surrogates become U+FFFD, as a UTF-8 encoder would write them, instead of making encoding throw. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/**
 * The JSON of a 200 answer. Text that is no JSON at all (a web page at a wrong address, a portal of a
 * guest network) fails with the German message; JSON of an unexpected shape is left to the caller.
 */
function parseAnswer(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    throw error instanceof SyntaxError ? new ServiceError(notMirelonServerMessage) : error;
  }
}

function historyFailure(status: number): string {
  return `Historie konnte nicht geladen werden (${status})`;
}

function expectObject(json: JsonValue, what: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`The ${what} must be a JSON object, got ${jsonKind(json)}`);
  return json;
}

/** A member that must be text when present; absent and JSON null read as none. */
/** The answer's "expiresAt" as ms since the epoch; an answer without a readable one gives none. */
function expiryOf(answer: JsonObject): number | undefined {
  const text = answer.get("expiresAt");
  return typeof text === "string" ? Time.parseIso(text)?.epochMillis : undefined;
}

function optionalText(object: JsonObject, key: string, what: string): string | undefined {
  const value = object.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`Member "${key}" of the ${what} must be text, got ${jsonKind(value)}`);
  }
  return value;
}

function jsonKind(value: JsonValue): string {
  if (value === null) return "null";
  if (typeof value === "bigint") return "an integer";
  if (typeof value === "number") return "a real";
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "a boolean";
  return Array.isArray(value) ? "a list" : "an object";
}
