import path from "node:path";
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { HistoryReader } from "./history-reader.ts";
import { HistoryStore } from "./history-store.ts";
import { TwinStore } from "./store.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The database of companies, users, assets, dashboards and tokens. */
    store: TwinStore;
    /** Recording and in-place reads of the history, on the store's connection. */
    history: HistoryStore;
    /** History reads for requests, in worker threads when the data lies in a file. */
    historyReader: HistoryReader;
  }
}

/** What the `store` plugin needs. */
export interface StorePluginOptions {
  /** Folder of "twin.db", or ":memory:". */
  dataDir: string;
}

/**
 * Opens the database, the history on it and its readers; closes them, last of all, when the
 * server closes (queued samples are written first).
 */
const storePluginBody: FastifyPluginAsync<StorePluginOptions> = async (app, { dataDir }) => {
  const store = new TwinStore(dataDir);
  const history = new HistoryStore(store);
  const reader = new HistoryReader(
    history,
    dataDir === ":memory:" ? undefined : path.join(dataDir, "twin.db"),
  );
  app.decorate("store", store);
  app.decorate("history", history);
  app.decorate("historyReader", reader);
  app.addHook("onClose", async () => {
    try {
      await reader.close();
    } finally {
      history.close();
      store.close();
    }
  });
};

/** The `store` plugin. */
export const storePlugin = fp(storePluginBody, { name: "store", fastify: "5.x" });
