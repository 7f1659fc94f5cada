// `npm start`: builds the app when needed, starts the twin server with the demo plant and prints
// where to sign in.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";
import { printableBrokerUrl } from "./live/mqtt-bridge.ts";
import { startTwinServer, type TwinServer } from "./server.ts";
import { parseSettings, SettingsError, type TwinSettings, usage } from "./settings.ts";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");

function buildAppIfMissing(settings: TwinSettings): void {
  if (!settings.appDir || existsSync(path.join(settings.appDir, "index.html"))) return;
  console.log("The app is not built yet; running npm run build -w app ...");
  const result = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: repoRoot, stdio: "inherit" });
  if (result.status !== 0) {
    // the API still serves a phone with the installed app, so this is not fatal
    console.error("Building the app failed; serving the API without the web app.");
  }
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry.address);
}

function signInText(server: TwinServer): string {
  const { settings } = server;
  const scheme = server.url.split(":")[0];
  const wildcard = settings.host === "0.0.0.0" || settings.host === "::";
  const addresses = wildcard
    ? [server.url, ...lanAddresses().map((ip) => `${scheme}://${ip}:${settings.port}`)]
    : [server.url];
  const lines = ["", "Mirelon twin server is running.", ""];
  lines.push(`  Server address: ${addresses.join("  or  ")}`);
  for (const company of server.store.companies()) {
    const users = server.store.usersOf(company.id).map((u) => u.username);
    lines.push(`  Company slug:   ${company.slug}  (${company.name}); user name: ${users.join(", ")}`);
  }
  if (server.generatedPassword) {
    lines.push(`  Password:       ${server.generatedPassword}`);
    lines.push(
      "                  (generated now and shown only this once; set MIRELON_DEMO_PASSWORD to choose one)",
    );
  } else {
    lines.push("  Password:       the demo password set at the first start (or MIRELON_DEMO_PASSWORD)");
  }
  lines.push(
    `  MQTT broker:    ${printableBrokerUrl(server.mqttUrl)}  (topics twin/<company>/<asset>/<property>)`,
  );
  if (server.tlsFingerprint) lines.push(`  TLS SHA-256:    ${server.tlsFingerprint}`);
  if (!wildcard) lines.push("", "  Phones on the LAN need --host 0.0.0.0.");
  lines.push("");
  return lines.join("\n");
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
  if (settings.dataDir !== ":memory:" && !existsSync(path.join(settings.dataDir, "twin.db"))) {
    console.log("First start: writing the demo plant and 7 days of history (takes a few seconds) ...");
  }
  const server = await startTwinServer({ ...settings, seed: "demo" });
  console.log(signInText(server));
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
