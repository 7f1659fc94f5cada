import { type Dashboard, dashboardsFromCacheText, dashboardsToCacheText } from "../../models/dashboard.ts";
import type { PreferencesStore } from "../../platform/preferences.ts";
import type { ApiService } from "../../services/api-service.ts";
import { errorText } from "../../services/service-error.ts";

/** Preferences key of the stored catalogue. */
export const cachedDashboardsKey = "cached_company_dashboards";

/** Preferences key of the account (server, company, user) the stored catalogue belongs to. */
export const cachedDashboardsOwnerKey = "cached_company_dashboards_owner";

const noDashboards: readonly Dashboard[] = Object.freeze([]);

/** What the catalogue works with. */
export interface CatalogueOptions {
  api: Pick<ApiService, "getCompanyDashboards">;
  /** The account signed in now; a catalogue of another is neither shown nor kept. */
  owner: () => string;
  /** The preferences store the catalogue is kept in. */
  preferences: PreferencesStore;
  /** Told on every change of the catalogue, its loading flag or its error. */
  changed: () => void;
}

/**
 * The company's dashboards: loaded from the server, kept in the preferences store and read back at the
 * next start, for the account that loaded them only. Clearing cancels a request under way, so its
 * answer never refills what was cleared.
 */
export class Catalogue {
  private readonly _options: CatalogueOptions;
  private readonly _preferences: PreferencesStore;
  private _dashboards: readonly Dashboard[] = noDashboards;
  // The account the held catalogue was loaded for.
  private _heldFor: string | undefined;
  private _isLoading = false;
  private _error: string | undefined;
  private _requests = new AbortController();

  constructor(options: CatalogueOptions) {
    this._options = options;
    this._preferences = options.preferences;
  }

  /** The catalogue in server order, empty for another account; a frozen copy that later changes do not touch. */
  get dashboards(): readonly Dashboard[] {
    return this._heldFor === this._options.owner() ? this._dashboards : noDashboards;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | undefined {
    return this._error;
  }

  /** Restores the stored catalogue; an unreadable store or text is ignored. */
  async loadCached(): Promise<void> {
    try {
      const preferences = this._preferences;
      const text = await preferences.getString(cachedDashboardsKey);
      if (text === undefined || text === "") return;
      const owner = this._options.owner();
      const storedFor = await preferences.getString(cachedDashboardsOwnerKey);
      // Kept before accounts were told apart, it belongs to the session the device restored.
      if (storedFor !== undefined && storedFor !== owner) {
        // Another account's: nobody sees it again.
        await this._removeStored();
        return;
      }
      // Throws for text that is not a JSON list or holds an unreadable dashboard.
      this._dashboards = Object.freeze(dashboardsFromCacheText(text));
      this._heldFor = owner;
      this._options.changed();
    } catch {
      // A damaged or foreign cache is as good as none: the list screen loads from the server.
    }
  }

  /** Loads the company's catalogue and stores it; a failure ends in `error`. */
  async load(): Promise<void> {
    const { signal } = this._requests;
    const owner = this._options.owner();
    if (this._heldFor !== owner) {
      // Another account's catalogue is let go of, not only hidden.
      this._dashboards = noDashboards;
      this._heldFor = undefined;
    }
    this._isLoading = true;
    this._error = undefined;
    this._options.changed();
    try {
      const dashboards = await this._options.api.getCompanyDashboards(signal);
      // An answer for an account that has signed out since is not kept.
      if (!signal.aborted && owner === this._options.owner()) {
        this._dashboards = Object.freeze([...dashboards]);
        this._heldFor = owner;
        await this._save(owner);
      }
    } catch (error) {
      if (!signal.aborted) this._error = errorText(error);
    } finally {
      this._isLoading = false;
      this._options.changed();
    }
  }

  /** Removes the stored catalogue and empties the held one; a request under way is cancelled. */
  async clear(): Promise<void> {
    await this._removeStored();
    this._requests.abort();
    this._requests = new AbortController();
    this._dashboards = noDashboards;
  }

  private async _removeStored(): Promise<void> {
    const preferences = this._preferences;
    await preferences.remove(cachedDashboardsKey);
    await preferences.remove(cachedDashboardsOwnerKey);
  }

  private async _save(owner: string): Promise<void> {
    try {
      const preferences = this._preferences;
      // Never a text beside another account's name, even when a write fails halfway.
      if ((await preferences.getString(cachedDashboardsOwnerKey)) !== owner) {
        await preferences.remove(cachedDashboardsKey);
        await preferences.setString(cachedDashboardsOwnerKey, owner);
      }
      await preferences.setString(cachedDashboardsKey, dashboardsToCacheText(this._dashboards));
    } catch {
      // Not being able to store the catalogue costs only the quick start; the held catalogue is shown.
    }
  }
}
