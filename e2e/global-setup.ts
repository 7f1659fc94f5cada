import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { appDir, buildApp, mtimeOf } from "../scripts/app-build.ts";

/** Where the fixtures find the app snapshot of this run. */
export const appSnapshotVariable = "MIRELON_E2E_APP_DIR";

/**
 * Builds the app when app/dist is missing or older than its sources, so `npx playwright test` works
 * alone, and serves the run from a copy of it: a build started meanwhile (it empties app/dist first)
 * cannot pull the page away under a running test. Returns the tear-down that removes the copy.
 */
export default function globalSetup(): () => void {
  buildApp({ whenStale: true });
  const snapshot = mkdtempSync(path.join(tmpdir(), "mirelon-e2e-app-"));
  cpSync(path.join(appDir, "dist"), snapshot, { recursive: true });
  if (mtimeOf(path.join(snapshot, "index.html")) === 0) {
    rmSync(snapshot, { recursive: true, force: true });
    throw new Error("app/dist has no index.html (a build running elsewhere?); run the tests again");
  }
  // workers inherit the environment of the main process
  process.env[appSnapshotVariable] = snapshot;
  return () => rmSync(snapshot, { recursive: true, force: true });
}
