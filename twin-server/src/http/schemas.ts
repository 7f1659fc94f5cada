import type { FastifyReply } from "fastify";
import { queryTimeFormat } from "./query-time.ts";

/** The body of every error answer. */
export const errorSchema = {
  type: "object",
  required: ["error", "statusCode"],
  properties: { error: { type: "string" }, statusCode: { type: "integer" } },
} as const;

/** An error answer with what it means on this route. */
export function errorResponse(description: string) {
  return { ...errorSchema, description } as const;
}

/** The answers of a route behind a bearer token to a missing, unknown or expired one. */
export const unauthorizedResponse = { 401: errorResponse("Token missing, unknown or expired") } as const;

/** A query text of the history routes: given once, not empty, at most 500 characters. */
export const queryText = { type: "string", minLength: 1, maxLength: 500 } as const;

/** A query time, e.g. "2024-05-01T10:00:00.000Z", "2024-05-01T12:00:00+02:00" or 1714557600000. */
export const queryTime = {
  type: "string",
  format: queryTimeFormat,
  description: "ISO 8601 date and time with its offset (Z or ±hh:mm), or milliseconds since 1970 (UTC)",
  examples: ["2024-05-01T10:00:00.000Z"],
} as const;

/** Answers 429 with the seconds to wait. */
export function tooManyAttempts(reply: FastifyReply, retryAfter: number, message: string): FastifyReply {
  return reply.code(429).header("retry-after", String(retryAfter)).send({ error: message, statusCode: 429 });
}
