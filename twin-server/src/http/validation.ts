import { Ajv, type Options } from "ajv";
import addFormats from "ajv-formats";
import type { FastifySchemaCompiler } from "fastify";
import { addQueryTimeFormat } from "./query-time.ts";

/** Fastify's own validator settings: one error at a time (all of them is a denial-of-service lever). */
const common: Options = { useDefaults: true, removeAdditional: true, allErrors: false, addUsedSchema: false };

function validator(options: Options): Ajv {
  const ajv = new Ajv({ ...common, ...options });
  addFormats(ajv);
  addQueryTimeFormat(ajv);
  return ajv;
}

// A query or a path has only texts, so its numbers are read from them, and a name given more than
// once arrives as a list that only a one-element list can pass as a text. A JSON body has real types:
// 5 is no user name and 123456 no PIN.
const byPart: Record<string, Ajv> = {
  querystring: validator({ coerceTypes: "array" }),
  params: validator({ coerceTypes: "array" }),
  headers: validator({ coerceTypes: "array" }),
  body: validator({ coerceTypes: false }),
};

/** Compiles route schemas with the validator of their part of the request. */
export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const ajv = byPart[httpPart ?? "body"] ?? byPart.body;
  return (ajv as Ajv).compile(schema as object);
};
