import { type Dashboard, dashboardsFromCacheText, dashboardsToCacheText } from "../../models/dashboard.ts";
import type { PreferencesStore } from "../../platform/preferences.ts";
import type { ApiService } from "../../services/api-service.ts";
import { errorText } from "../../services/service-error.ts";

/** Preferences key of the stored catalogue. */
export const cachedDashboardsKey = "cached_company_dashboards";

const noDashboards: readonly Dashboard[] = Object.freeze([]);

/** What the catalogue works with. */
export interface CatalogueOptions {
  api: Pick<ApiService, "getCompanyDashboards">;
  /** The preferences store the catalogue is kept in. */
  preferences: PreferencesStore;
  /** Told on every change of the catalogue, its loading flag or its error. */
  changed: () => void;
}

/**
 * The company's dashboards: loaded from the server, kept in the preferences store and read back at the
 * next start. Clearing cancels a request under way, so its answer never refills what was cleared.
 */
export class Catalogue {
  private readonly _options: CatalogueOptions;
  private readonly _preferences: PreferencesStore;
  private _dashboards: readonly Dashboard[] = noDashboards;
  private _isLoading = false;
  private _error: string | undefined;
  private _requests = new AbortController();

  constructor(options: CatalogueOptions) {
    this._options = options;
    this._preferences = options.preferences;
  }

  /** The catalogue in server order; a frozen copy that later changes do not touch. */
  get dashboards(): readonly Dashboard[] {
    return this._dashboards;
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
      const text = await this._preferences.getString(cachedDashboardsKey);
      if (text === undefined || text === "") return;
      // Throws for text that is not a JSON list or holds an unreadable dashboard.
      this._dashboards = Object.freeze(dashboardsFromCacheText(text));
      this._options.changed();
    } catch {
      // A damaged or foreign cache is as good as none: the list screen loads from the server.
    }
  }

  /** Loads the company's catalogue and stores it; a failure ends in `error`. */
  async load(): Promise<void> {
    const { signal } = this._requests;
    this._isLoading = true;
    this._error = undefined;
    this._options.changed();
    try {
      const dashboards = await this._options.api.getCompanyDashboards(signal);
      if (!signal.aborted) {
        this._dashboards = Object.freeze([...dashboards]);
        await this._save();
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
    await this._preferences.remove(cachedDashboardsKey);
    this._requests.abort();
    this._requests = new AbortController();
    this._dashboards = noDashboards;
  }

  private async _save(): Promise<void> {
    try {
      await this._preferences.setString(cachedDashboardsKey, dashboardsToCacheText(this._dashboards));
    } catch {
      // Not being able to store the catalogue costs only the quick start; the held catalogue is shown.
    }
  }
}
