import type { TwinStore } from "../data/store.ts";

// Unknown targets are remembered too, so a device publishing to a wrong asset costs no query per
// message; bounded, since anyone who may publish can invent them.
const maxUnknownTargets = 10_000;

/**
 * The company id of an MQTT message's company slug and asset, looked up once per pair rather than
 * twice per message. Companies and assets change only when the seed is applied at start.
 */
export class RelayTargets {
  private readonly _known = new Map<string, number>();
  private readonly _unknown = new Set<string>();

  /** Reads from `store`. */
  constructor(private readonly _store: TwinStore) {}

  /** The company id when the asset exists in the company of `companySlug`, else undefined. */
  companyOf(companySlug: string, assetId: string): number | undefined {
    const key = `${companySlug}\u0000${assetId}`;
    const known = this._known.get(key);
    if (known !== undefined || this._unknown.has(key)) return known;
    const company = this._store.companyBySlug(companySlug);
    if (company && this._store.asset(company.id, assetId)) {
      this._known.set(key, company.id);
      return company.id;
    }
    if (this._unknown.size >= maxUnknownTargets) this._unknown.clear();
    this._unknown.add(key);
    return undefined;
  }
}
