/**
 * The kind-keeping JSON reader (models/json.ts) against lossless-json set up to give the same values
 * (integers as bigint, reals as number, objects as Map): bundle size, speed on a live frame and a large
 * history answer, and the cases where the two read the same text differently.
 * Run: npx tsx bench/json-libraries.bench.ts
 */
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import { isInteger, parse } from "lossless-json";
import { type JsonValue, parseJson } from "../app/src/models/json.ts";
import { historyAnswer, liveFrame, measure } from "./lib/json-inputs.ts";

/** lossless-json with our value kinds: integers as bigint, reals as number, objects as insertion-ordered Maps. */
function parseLossless(text: string): JsonValue {
  return parse(
    text,
    (_key, value) =>
      value !== null && typeof value === "object" && !Array.isArray(value)
        ? new Map(Object.entries(value as Record<string, JsonValue>))
        : value,
    (digits) => (isInteger(digits) ? BigInt(digits) : Number(digits)),
  ) as JsonValue;
}

async function gzipBytes(entry: string): Promise<number> {
  const result = await build({
    stdin: { contents: entry, resolveDir: import.meta.dirname, loader: "ts" },
    bundle: true,
    minify: true,
    format: "esm",
    write: false,
  });
  return gzipSync(result.outputFiles[0]?.contents ?? new Uint8Array(), { level: 9 }).length;
}

const ours = await gzipBytes(
  'import { parseJson, stringifyJson } from "../app/src/models/json.ts"; console.log(parseJson, stringifyJson);',
);
const theirs = await gzipBytes(
  'import { parse, stringify, isInteger } from "lossless-json"; console.log(parse, stringify, isInteger);',
);
console.log(`bundle, minified + gzip: models/json.ts ${ours} B, lossless-json ${theirs} B\n`);

const liveOurs = measure("parseJson      live frame", () => parseJson(liveFrame));
const liveTheirs = measure("lossless-json  live frame", () => parseLossless(liveFrame));
const historyOurs = measure("parseJson      history (5000 items)", () => parseJson(historyAnswer));
const historyTheirs = measure("lossless-json  history (5000 items)", () => parseLossless(historyAnswer));
console.log(
  `lossless-json / ours: live frame ${(liveTheirs / liveOurs).toFixed(2)}x, history ${(historyTheirs / historyOurs).toFixed(2)}x\n`,
);

const show = (read: () => JsonValue): string => {
  try {
    return JSON.stringify(read(), (_key, value) =>
      typeof value === "bigint" ? `${value}n` : value instanceof Map ? [...value] : value,
    );
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message.slice(0, 50)}`;
  }
};
const cases: [string, string][] = [
  ["64-bit integer", "9223372036854775807"],
  ["real with a zero fraction", "[1.0, 2e0]"],
  ["key order with integer keys", '{"b":1,"2":2,"a":3}'],
  ['"__proto__" as a key', '{"__proto__":1}'],
  ["duplicate key", '{"a":1,"a":2}'],
  ["lone surrogate escape", '"\\ud800"'],
  ["nesting 100000 deep", `${"[".repeat(100_000)}${"]".repeat(100_000)}`],
];
for (const [name, text] of cases) {
  const a = show(() => parseJson(text));
  const b = show(() => parseLossless(text));
  const shortA = a.length > 60 ? `${a.slice(0, 57)}...` : a;
  const shortB = b.length > 60 ? `${b.slice(0, 57)}...` : b;
  console.log(
    `${a === b ? "same" : "DIFF"}  ${name.padEnd(28)} ours ${shortA.padEnd(40)} lossless-json ${shortB}`,
  );
}
