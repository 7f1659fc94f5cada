// Builds app/dist for the tests that read it, once per run: two test files building at the same
// time would empty each other's output.

import { execFileSync } from "node:child_process";
import { type Dirent, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The app's workspace folder. */
export const appDir = path.join(root, "app");

/** Newest modification time below `dir` (files only), 0 when it does not exist. */
function newestMtime(dir: string): number {
  let newest = 0;
  let entries: Dirent[];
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

/** Modification time of a file, 0 when it does not exist. */
export function mtimeOf(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Builds the app when app/dist has no index.html, or (with `whenStale`) also when it is older than
 * the app's sources. The build's own output is shown only when it fails.
 */
export function buildApp({ whenStale }: { whenStale: boolean }): void {
  const built = mtimeOf(path.join(appDir, "dist", "index.html"));
  if (built > 0 && !whenStale) return;
  const sources = Math.max(
    newestMtime(path.join(appDir, "src")),
    newestMtime(path.join(appDir, "public")),
    mtimeOf(path.join(appDir, "index.html")),
    mtimeOf(path.join(appDir, "vite.config.ts")),
    mtimeOf(path.join(appDir, "package.json")),
  );
  if (built > 0 && built >= sources) return;
  // Vitest sets NODE_ENV=test, which would give a development build of React and the service worker.
  const { NODE_ENV: _testMode, ...env } = process.env;
  try {
    execFileSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "pipe", env });
  } catch (error) {
    const output = error as { stdout?: Buffer; stderr?: Buffer };
    process.stderr.write(output.stdout ?? "");
    process.stderr.write(output.stderr ?? "");
    throw new Error("the app build failed; the tests need app/dist");
  }
}

/** Vitest global setup: app/dist exists before any test file starts. */
export default function setup(): void {
  buildApp({ whenStale: false });
}
