import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const appDir = path.join(root, "app");

/** Newest modification time below `dir` (files only), 0 when it does not exist. */
function newestMtime(dir: string): number {
  let newest = 0;
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (entry.isFile()) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function mtimeOf(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Where the fixtures find the app snapshot of this run. */
export const appSnapshotVariable = "MIRELON_E2E_APP_DIR";

function buildWhenStale(): void {
  const built = mtimeOf(path.join(appDir, "dist", "index.html"));
  const sources = Math.max(
    newestMtime(path.join(appDir, "src")),
    newestMtime(path.join(appDir, "public")),
    mtimeOf(path.join(appDir, "index.html")),
    mtimeOf(path.join(appDir, "vite.config.ts")),
    mtimeOf(path.join(appDir, "package.json")),
  );
  if (built > 0 && built >= sources) return;
  try {
    execFileSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "pipe" });
  } catch (error) {
    const output = error as { stdout?: Buffer; stderr?: Buffer };
    process.stderr.write(output.stdout ?? "");
    process.stderr.write(output.stderr ?? "");
    throw new Error("the app build failed; the flows need app/dist");
  }
}

/**
 * Builds the app when app/dist is missing or older than its sources, so `npx playwright test` works
 * alone, and serves the run from a copy of it: a build started meanwhile (it empties app/dist first)
 * cannot pull the page away under a running test. Returns the tear-down that removes the copy.
 */
export default function globalSetup(): () => void {
  buildWhenStale();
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
