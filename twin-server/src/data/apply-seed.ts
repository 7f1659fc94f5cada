import type { SeedData } from "../plant/plant-types.ts";
import type { HistoryStore } from "./history-store.ts";
import { devicePasswordHash, generatePassword, hashPassword, verifyPassword } from "./passwords.ts";
import type { TwinStore } from "./store.ts";

const demoHashKey = "demo_password_hash";

/** A company's MQTT account made at this start; its password is shown once and stored hashed. */
export interface GeneratedDeviceAccount {
  slug: string;
  password: string;
}

/**
 * Gives each seeded company its MQTT device account: the given password when there is one (set
 * anew at every start), else a generated one for a company without an account, on the first start
 * (which may be a redone one whose passwords were never shown) or when `renew` asks for it.
 */
export function applyDeviceAccounts(
  store: TwinStore,
  data: SeedData,
  given: Readonly<Record<string, string>>,
  renew: boolean,
): GeneratedDeviceAccount[] {
  const existing = new Set(store.deviceAccounts().map((account) => account.slug));
  const firstStart = store.getMeta(seededKey) === undefined;
  const generated: GeneratedDeviceAccount[] = [];
  store.db.transaction(() => {
    for (const { slug } of data.companies) {
      const password = given[slug];
      if (password !== undefined) store.setDevicePassword(slug, devicePasswordHash(password));
      else if (renew || firstStart || !existing.has(slug)) {
        const made = generatePassword();
        store.setDevicePassword(slug, devicePasswordHash(made));
        generated.push({ slug, password: made });
      }
    }
  })();
  return generated;
}

/** Meta key set once the first start (seed and back-fill) is complete. */
export const seededKey = "seeded_at";

/**
 * Writes the seed; returns the generated password when one had to be made. The first start counts
 * as done only once `seededKey` is set after the back-fill, so a start that died half-way is redone
 * (with a new password, since the generated one may never have been shown).
 */
export async function applySeed(
  store: TwinStore,
  history: HistoryStore,
  data: SeedData,
  demoPassword: string | undefined,
): Promise<{ generated: string | undefined; firstTime: boolean }> {
  const storedHash = store.getMeta(demoHashKey);
  const slugs = data.companies.map((c) => c.slug);
  if (storedHash === undefined || store.getMeta(seededKey) === undefined) {
    const generated = demoPassword === undefined ? generatePassword() : undefined;
    const hash = await hashPassword(demoPassword ?? generated ?? "");
    store.db.transaction(() => {
      store.applySeed(data, hash);
      store.setPasswordOfAll(slugs, hash);
      store.setMeta(demoHashKey, hash);
    })();
    history.clear();
    return { generated, firstTime: true };
  }
  // later starts refresh dashboards and assets; users keep their password unless a new one is given
  if (demoPassword !== undefined && !(await verifyPassword(demoPassword, storedHash))) {
    const hash = await hashPassword(demoPassword);
    store.db.transaction(() => {
      store.applySeed(data, hash);
      store.setPasswordOfAll(slugs, hash);
      store.setMeta(demoHashKey, hash);
    })();
  } else {
    store.applySeed(data, storedHash);
  }
  return { generated: undefined, firstTime: false };
}
