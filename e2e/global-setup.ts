import { execFileSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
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

/** Builds the app when app/dist is missing or older than its sources, so `npx playwright test` works alone. */
export default function globalSetup(): void {
  const built = mtimeOf(path.join(appDir, "dist", "index.html"));
  const sources = Math.max(
    newestMtime(path.join(appDir, "src")),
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
