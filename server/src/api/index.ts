import type { Http2SecureServer } from "node:http2";

import fastifyCors from "@fastify/cors";
import type { FastifyPluginAsync } from "fastify";

import { HttpError, sendError, textForStatus } from "../errors";
import { API_SECURITY } from "../headers";
import type { ApiOptions } from "./context";
import { locationRoutes } from "./location";
import { officerRoutes } from "./officer";
import { openRoutes } from "./open";
import { reportRoutes } from "./report";
import { signinRoutes } from "./signin";
import { statusRoutes } from "./status";

export { makeLimiters, type ServiceContext } from "./context";

/**
 * The service's requests, registered under the "/api" prefix. Their body handling, headers,
 * error replies and 404s are this plugin's own and do not reach the web pages beside it.
 */
export const apiPlugin: FastifyPluginAsync<ApiOptions, Http2SecureServer> = async (api, opts) => {
  // Every request is a multipart form, read by our own parser from the raw stream; no body is
  // parsed before the route sees it, so each route can refuse what it does not take.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser("*", (_request, _payload, done) => done(null));

  const allowedOrigins = new Set(opts.ctx.settings.corsOrigins);
  api.addHook("onRequest", async (request, reply) => {
    reply.header("cache-control", "no-store");
    reply.header("content-security-policy", API_SECURITY);
    // A page elsewhere can make its visitors' browsers send a form here without asking (a
    // "simple" request needs no preflight); the browser names that page in Origin. Phones send
    // no Origin, and the app's own pages send the service's.
    const origin = request.headers.origin;
    if (origin !== undefined && !["GET", "HEAD", "OPTIONS"].includes(request.method)) {
      const own = `https://${request.host}`.toLowerCase();
      if (origin.toLowerCase() !== own && !allowedOrigins.has(origin)) {
        throw new HttpError(403, "Requests from other web sites are not accepted.");
      }
    }
  });

  api.setErrorHandler(sendError);
  api.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ err: textForStatus(404) }),
  );
  // The web build's wildcard would otherwise take GETs under the prefix for pages of the app.
  api.get("/*", async (_request, reply) => reply.callNotFound());

  const { corsOrigins } = opts.ctx.settings;
  if (corsOrigins.length > 0) {
    await api.register(fastifyCors, {
      origin: corsOrigins,
      methods: ["POST"],
      // A report's tries carry Idempotency-Key: a browser elsewhere may send it only if allowed.
      allowedHeaders: [
        "accept",
        "content-type",
        "x-access-token",
        "idempotency-key",
        "x-device-token",
        "x-resolution-seen",
      ],
      maxAge: 600,
    });
  }

  for (const routes of [
    locationRoutes,
    signinRoutes,
    officerRoutes,
    openRoutes,
    statusRoutes,
    reportRoutes,
  ]) {
    // Not `opts`: it holds the prefix, which these would add a second time.
    await api.register(routes, { ctx: opts.ctx });
  }
};
