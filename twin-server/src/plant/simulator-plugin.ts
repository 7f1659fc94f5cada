import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { CompanyPublish } from "./plant-simulators.ts";
import { PlantSimulators } from "./plant-simulators.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The simulators of the seeded companies with a plant. */
    simulators: PlantSimulators;
    /** Samples the back-fill wrote at this start. */
    backfilledSamples: number;
  }
}

/** What the `simulator` plugin needs. */
export interface SimulatorPluginOptions {
  /** Companies to simulate; none for a server without simulation. */
  companies: readonly { slug: string }[];
  publish: CompanyPublish;
  /** Samples per second per company; undefined keeps each property's pace, 0 is off. */
  ratePerSecond: number | undefined;
  /** Days of history to write before the start (0 = none). */
  backfillDays: number;
  /** Publish live from the start. */
  run: boolean;
}

/** The plant simulators: back-fill at start, publishing while the server runs, stopped at its close. */
const simulatorPluginBody: FastifyPluginAsync<SimulatorPluginOptions> = async (
  app,
  { companies, publish, ratePerSecond, backfillDays, run },
) => {
  const simulators = new PlantSimulators(companies, publish, ratePerSecond);
  const history = app.history;
  const written = backfillDays > 0 ? history.bulkLoad(() => simulators.backfill(history, backfillDays)) : 0;
  app.decorate("simulators", simulators);
  app.decorate("backfilledSamples", written);
  if (run && ratePerSecond !== 0) simulators.start();
  app.addHook("onClose", async () => simulators.stop());
};

/** The `simulator` plugin. */
export const simulatorPlugin = fp(simulatorPluginBody, {
  name: "simulator",
  fastify: "5.x",
  dependencies: ["store"],
});
