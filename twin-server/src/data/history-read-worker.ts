// A read worker of the history: its own read-only connection, so a long range read runs beside the
// request thread instead of blocking it. Answers one job at a time, in the order given.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { HistoryQueries, type ReadJob, runReadJob } from "./history-queries.ts";

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
const queries = new HistoryQueries(db);

parentPort?.on("message", (job: ReadJob) => {
  try {
    const result = runReadJob(queries, job);
    parentPort?.postMessage({ id: job.id, result });
  } catch (error) {
    parentPort?.postMessage({ id: job.id, error: (error as Error).message });
  }
});
