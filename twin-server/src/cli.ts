// `npm start`: builds the app when needed, starts the twin server with the demo plant and prints
// where to sign in.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { generatePassword } from "./data/passwords.ts";
import { startTwinServer } from "./server.ts";
import { parseSettings, SettingsError, type TwinSettings, usage } from "./settings.ts";
import { type PasswordNote, signInBanner } from "./sign-in-banner.ts";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");

/** Builds the app when it is missing; its build output is shown only when the build fails. */
function buildAppIfMissing(settings: TwinSettings): void {
  if (!settings.appDir) {
    console.log("App:     not served");
    return;
  }
  if (existsSync(path.join(settings.appDir, "index.html"))) {
    console.log(`App:     ${path.relative(repoRoot, settings.appDir) || settings.appDir}`);
    return;
  }
  console.log("App:     not built yet; building it (npm run build -w app, about a minute) ...");
  const result = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: repoRoot, encoding: "utf8" });
  if (result.status !== 0) {
    console.error(`${result.stdout ?? ""}${result.stderr ?? ""}`.trimEnd());
    // the API still serves a phone with the installed app, so this is not fatal
    console.error("App:     the build failed (output above); serving the API without the web app.");
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(usage());
    return;
  }
  let settings: TwinSettings;
  try {
    settings = parseSettings(argv, process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${error.message}\n\n${usage()}`);
    process.exitCode = 2;
    return;
  }
  buildAppIfMissing(settings);
  if (settings.dataDir === ":memory:") console.log("Data:    in memory only");
  else if (!existsSync(path.join(settings.dataDir, "twin.db"))) {
    console.log(
      `Data:    first start; writing the demo plant and 7 days of history to ${settings.dataDir} ...`,
    );
  } else console.log(`Data:    ${settings.dataDir}`);
  // A reset is a demo password of our own making, which the server then puts in place of the old one.
  const reset = settings.resetPassword ? generatePassword() : undefined;
  const server = await startTwinServer({
    ...settings,
    ...(reset ? { demoPassword: reset } : {}),
    seed: "demo",
  });
  console.log(
    `Server:  listening on ${server.url}; log level ${settings.log ? settings.logLevel : "off"} (--log-level info logs every request)`,
  );
  const shown = reset ?? server.generatedPassword;
  const password: PasswordNote = shown ? { shown } : { kept: true };
  console.log(await signInBanner(server, password));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`The twin server could not start: ${(error as Error).message ?? error}`);
  process.exit(1);
});
