// A twin server in a process of its own, for tests that kill it: the fixture data in the folder
// given as the first argument; prints one JSON line with its addresses once it listens.
import { startTwinServer } from "../server.ts";
import { fixtureDevicePasswords, fixturePassword, fixtureSeed } from "./test-fixtures.ts";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: child-twin-server.ts <data folder>");
const server = await startTwinServer({
  seed: fixtureSeed(),
  demoPassword: fixturePassword,
  devicePasswords: fixtureDevicePasswords,
  dataDir,
});
process.stdout.write(`${JSON.stringify({ url: server.url, mqttUrl: server.mqttUrl })}\n`);
