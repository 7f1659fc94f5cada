// The twin server as the benchmark runs it: in memory, the bench plant seeded, no simulator (the
// bench feed publishes instead), exports returning every buffered sample, and an app folder to serve.

import { randomBytes } from "node:crypto";
import { startTwinServer, type TwinServer } from "../../twin-server/src/server.ts";
import type { BenchPageConfig } from "../pages/page-api.ts";
import { benchCompany, benchSeed, benchUser } from "./bench-plant.ts";

/** A running bench server and the page configuration that signs in to it. */
export interface BenchServer {
  server: TwinServer;
  password: string;
  /** The bench company's MQTT device account, for the sample feed. */
  deviceAccount: { username: string; password: string };
  pageConfig(expectedPerKey: number): BenchPageConfig;
}

/** Starts a twin server serving `appDir` with the bench plant; history is written by the caller. */
export async function startBenchServer(appDir: string): Promise<BenchServer> {
  // A fresh password each run, never one built in.
  const password = randomBytes(12).toString("base64url");
  const server = await startTwinServer({
    seed: benchSeed(),
    demoPassword: password,
    devicePasswords: { [benchCompany]: password },
    simulator: false,
    appDir,
    log: false,
    // the app keeps 20000 samples per key; the export must hand over every one, also once live
    // samples have added to the stored history (the buffers drop the oldest themselves)
    exportCap: 10_000_000,
    loginAttemptsPerMinute: 10_000,
    corsOrigins: [],
  });
  return {
    server,
    password,
    deviceAccount: { username: benchCompany, password },
    pageConfig: (expectedPerKey) => ({
      company: benchCompany,
      username: benchUser,
      password,
      expectedPerKey,
    }),
  };
}
