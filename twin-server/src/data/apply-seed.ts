import type { SeedData } from "../plant/plant-types.ts";
import type { HistoryStore } from "./history-store.ts";
import { generatePassword, hashPassword, verifyPassword } from "./passwords.ts";
import type { TwinStore } from "./store.ts";

const demoHashKey = "demo_password_hash";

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
