import { networkInterfaces } from "node:os";
import QRCode from "qrcode";
import type { AssetRow } from "./data/store.ts";
import { printableBrokerUrl } from "./live/mqtt-bridge.ts";
import type { TwinServer } from "./server.ts";

/** What the banner says about the password, besides how to set a new one. */
export type PasswordNote = { shown: string } | { kept: true };

/** An asset with a dashboard of its own whose PIN the scanner can be tried with, and its company's slug. */
export interface DemoPin {
  companySlug: string;
  asset: AssetRow;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry.address);
}

/** The first asset (in seed order, first company first) whose PIN opens a dashboard. */
export function demoPin(server: TwinServer): DemoPin | undefined {
  for (const company of server.store.companies()) {
    for (const asset of server.store.assetsOf(company.id)) {
      if (asset.kind === "dashboard" && server.store.assetDashboard(company.id, asset.id)) {
        return { companySlug: company.slug, asset };
      }
    }
  }
  return undefined;
}

/** How devices sign in to the broker: each company's account, its password when made at this start. */
function deviceLines(server: TwinServer): string[] {
  const { settings } = server;
  if (settings.mqttUrl) return ["  MQTT devices:   accounts and topic rules are the external broker's"];
  const lines = server.generatedDeviceAccounts.map(
    (account) =>
      `  MQTT device:    user name ${account.slug}, password ${account.password}  (topics twin/${account.slug}/...)`,
  );
  if (lines.length > 0) lines.push("                  (shown only this once and stored hashed: note it now)");
  else lines.push("  MQTT devices:   user name = company slug, password as shown at the first start");
  lines.push("                  A new one: npm start -- --reset-device-passwords");
  if (settings.mqttAnonymous)
    lines.push("                  --mqtt-anonymous: clients without an account may use every company");
  return lines;
}

/**
 * The text `npm start` ends with: where and how to sign in, a PIN with its QR code for the scanner, and
 * the password when it was made at this start. The QR code holds the bare PIN, as the plates do.
 */
export async function signInBanner(server: TwinServer, password: PasswordNote): Promise<string> {
  const { settings } = server;
  const scheme = server.url.split(":")[0];
  const wildcard = settings.host === "0.0.0.0" || settings.host === "::";
  const addresses = wildcard
    ? [server.url, ...lanAddresses().map((ip) => `${scheme}://${ip}:${settings.port}`)]
    : [server.url];
  const lines = ["", "Mirelon twin server is running. Sign in with:", ""];
  lines.push(`  Server address: ${addresses.join("  or  ")}`);
  for (const company of server.store.companies()) {
    const users = server.store.usersOf(company.id).map((u) => u.username);
    lines.push(`  Company slug:   ${company.slug}  (${company.name}); user name: ${users.join(", ")}`);
  }
  if ("shown" in password) {
    lines.push(`  Password:       ${password.shown}`);
    lines.push("                  (shown only this once and stored hashed: note it now)");
  } else {
    lines.push("  Password:       the one shown at the first start (or set with --demo-password)");
  }
  lines.push(
    "                  A new one: npm start -- --reset-password (generated, shown once)",
    "                  or npm start -- --demo-password <at least 8 characters>",
  );
  lines.push(
    `  MQTT broker:    ${printableBrokerUrl(server.mqttUrl)}  (topics twin/<company>/<asset>/<property>)`,
    ...deviceLines(server),
  );
  if (server.tlsFingerprint) lines.push(`  TLS SHA-256:    ${server.tlsFingerprint}`);
  if (!wildcard) lines.push("", "  Phones on the LAN need --host 0.0.0.0.");
  const pin = demoPin(server);
  if (pin) {
    lines.push(
      "",
      `  Scanner (QR button of the dashboard list): scan this code or type the PIN ${pin.asset.pin}`,
      `  (${pin.asset.name}, company ${pin.companySlug}) to open its dashboard.`,
      "",
    );
    const code = await QRCode.toString(pin.asset.pin, { type: "terminal", small: true });
    lines.push(
      ...code
        .trimEnd()
        .split("\n")
        .map((line) => `  ${line}`),
    );
  }
  lines.push("");
  return lines.join("\n");
}
