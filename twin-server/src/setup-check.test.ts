/*
 * Runs one in-memory query, which fails if SQLite's native module cannot load.
 */
import Database from "better-sqlite3";
import { expect, test } from "vitest";

test("sqlite loads", () =>
  expect(new Database(":memory:").prepare("select 1 as one").get()).toEqual({ one: 1 }));
