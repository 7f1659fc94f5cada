import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { burnVerification, hashPassword, needsRehash, verifyPassword } from "../data/passwords.ts";
import type { TwinStore } from "../data/store.ts";
import type { LoginLimiter, TokenIdentity, TokenService } from "./auth.ts";
import { errorResponse, tooManyAttempts } from "./schemas.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by `requireAuth` on authenticated routes. */
    identity?: TokenIdentity;
  }
  interface FastifyInstance {
    /** onRequest hook of the routes that need a bearer token; answers 401 without a valid one. */
    requireAuth(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  }
}

/** What the `auth` plugin needs. */
export interface AuthPluginOptions {
  store: TwinStore;
  tokens: TokenService;
  /** Failed sign-ins per IP address and company. */
  limiter: LoginLimiter;
  /** Failed sign-ins per account (company and user name), from any address. */
  accountLimiter: LoginLimiter;
}

/** The token of an "Authorization: Bearer …" header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

function unauthorized(reply: FastifyReply): FastifyReply {
  return reply
    .code(401)
    .header("www-authenticate", 'Bearer realm="mirelon"')
    .send({ error: "invalid or expired token", statusCode: 401 });
}

/** The identity `requireAuth` set; a route without that hook is a programming fault. */
export function identityOf(request: FastifyRequest): TokenIdentity {
  if (!request.identity) throw new Error(`route ${request.routeOptions.url} lacks requireAuth`);
  return request.identity;
}

const issuedToken = {
  type: "object",
  required: ["token", "expiresAt"],
  properties: {
    token: { type: "string", description: "Opaque bearer token" },
    expiresAt: { type: "string", format: "date-time" },
  },
} as const;

const loginSchema = {
  tags: ["auth"],
  summary: "Sign in to a company",
  params: {
    type: "object",
    required: ["slug"],
    properties: { slug: { type: "string", description: "Company slug" } },
  },
  body: {
    type: "object",
    required: ["username", "password"],
    properties: {
      username: { type: "string", minLength: 1, maxLength: 200 },
      password: { type: "string", minLength: 1, maxLength: 1024 },
    },
  },
  response: {
    200: {
      type: "object",
      required: [...issuedToken.required, "user", "company"],
      properties: {
        ...issuedToken.properties,
        user: {
          type: "object",
          required: ["id", "username", "company_role"],
          properties: {
            id: { type: "integer" },
            username: { type: "string" },
            company_role: { type: "string" },
          },
        },
        company: {
          type: "object",
          required: ["slug", "name"],
          properties: { slug: { type: "string" }, name: { type: "string" } },
        },
      },
    },
    400: errorResponse("User name or password missing, not texts, or too long"),
    401: errorResponse("Unknown company, unknown user or wrong password: one answer for all"),
    429: errorResponse(
      "Too many failed sign-ins from this address to this company, or to this account from anywhere; see Retry-After",
    ),
  },
} as const;

const refreshSchema = {
  tags: ["auth"],
  summary: "Swap a token (also an expired one within the refresh window) for a new one",
  security: [{ bearer: [] }],
  response: { 200: issuedToken, 401: errorResponse("Token unknown, revoked, or past its refresh window") },
} as const;

const logoutSchema = {
  tags: ["auth"],
  summary: "End the session: the token and its renewals are revoked, its live sockets closed",
  security: [{ bearer: [] }],
  response: {
    204: { type: "null", description: "Done; also for a token that was unknown or ended already" },
    401: errorResponse("No bearer token given"),
  },
} as const;

/**
 * Bearer tokens: sign-in, refresh and logout routes, and the `requireAuth` hook for the other plugins,
 * which is why this plugin is not encapsulated.
 */
const auth: FastifyPluginAsync<AuthPluginOptions> = async (
  app,
  { store, tokens, limiter, accountLimiter },
) => {
  app.decorate("requireAuth", async (request: FastifyRequest, reply: FastifyReply) => {
    const identity = tokens.verify(bearerToken(request));
    if (!identity) return unauthorized(reply);
    request.identity = identity;
    return undefined;
  });
  app.decorateRequest("identity", undefined);

  // unknown slugs share one count per address, so made-up slugs cannot grow the limiter without end
  const limitKey = (request: FastifyRequest<{ Params: { slug: string } }>) =>
    `${request.ip}|${store.companyBySlug(request.params.slug)?.slug ?? ""}`;

  app.post<{ Params: { slug: string }; Body: { username: string; password: string } }>(
    "/api/auth/login/:slug",
    {
      schema: loginSchema,
      // before the body is checked: a limited address gets 429 whatever it sends
      preValidation: async (request, reply) => {
        const retryAfter = limiter.retryAfterSeconds(limitKey(request));
        if (retryAfter > 0)
          return tooManyAttempts(reply, retryAfter, "too many failed sign-ins, try again later");
        return undefined;
      },
    },
    async (request, reply) => {
      const company = store.companyBySlug(request.params.slug);
      const { username, password } = request.body;
      // unknown user names of a company are counted like known ones, so a 429 tells nothing about
      // which names exist
      const accountKey = company ? `${company.id}|${username}` : undefined;
      const accountWait = accountKey === undefined ? 0 : accountLimiter.retryAfterSeconds(accountKey);
      if (accountWait > 0)
        return tooManyAttempts(reply, accountWait, "too many failed sign-ins, try again later");
      // counted as failed until it succeeds: attempts sent all at once would otherwise all pass the
      // check above while their hashes are still being computed
      const forgive = limiter.begin(limitKey(request));
      const forgiveAccount = accountKey === undefined ? () => {} : accountLimiter.begin(accountKey);
      const user = company ? store.user(company.id, username) : undefined;
      // an unknown company or user costs the same time and gets the same answer as a wrong password
      let ok = false;
      if (user) ok = await verifyPassword(password, user.passwordHash);
      else await burnVerification(password);
      if (!ok || !user || !company) {
        return reply.code(401).send({ error: "invalid credentials", statusCode: 401 });
      }
      forgive();
      forgiveAccount();
      if (needsRehash(user.passwordHash)) {
        // after the answer: the sign-in does not wait for a second hash
        hashPassword(password)
          .then((hash) => store.replacePasswordHash(user.id, user.passwordHash, hash))
          .catch((error: unknown) => request.log.warn({ err: error }, "password hash not upgraded"));
      }
      const issued = tokens.issue(user.id, company.id);
      return {
        token: issued.token,
        expiresAt: new Date(issued.expiresAt).toISOString(),
        user: { id: user.id, username: user.username, company_role: user.role },
        company: { slug: company.slug, name: company.name },
      };
    },
  );

  app.post("/api/auth/logout", { schema: logoutSchema }, async (request, reply) => {
    const token = bearerToken(request);
    if (token === undefined) return unauthorized(reply);
    tokens.revoke(token);
    return reply.code(204).send();
  });

  app.post("/api/auth/refresh", { schema: refreshSchema }, async (request, reply) => {
    const issued = tokens.refresh(bearerToken(request));
    if (!issued) return unauthorized(reply);
    return { token: issued.token, expiresAt: new Date(issued.expiresAt).toISOString() };
  });
};

/** The `auth` plugin. */
export const authPlugin = fp(auth, { name: "auth", fastify: "5.x" });
