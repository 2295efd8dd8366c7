import { constants as cryptoConstants } from "node:crypto";
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";

import fastifyStatic from "@fastify/static";
import Fastify from "fastify";

import { apiPlugin, makeLimiters, type ServiceContext } from "./api";
import { formRulesOf } from "./api/shapes";
import { sendError, textForStatus } from "./errors";
import { checkDeclaredLength, LIMITS, type FormLimits } from "./form";
import { PHOTO_LIMITS, type PhotoLimits } from "./photoLimits";
import { ServiceMetrics } from "./metrics";
import { createDemoOfficer } from "./officers";
import { addOperations, requestIdOf } from "./operations";
import { MISSING_WEB_BUILD_HTML, PRIVACY_POLICY_HTML } from "./pages";
import { PAGE_PERMISSIONS, PAGE_SECURITY, setCommonHeaders } from "./headers";
import { MAX_SESSION_MEMORY_MIB, MAX_STREAMS, settleConnections, type HttpsApp } from "./protocols";
import { RoadIndex } from "./roads";
import type { Settings } from "./settings";
import {
  openStorage,
  settleFromTimeToTime,
  type ComplaintStore,
  type OpenForWrite,
  type PhotoStore,
  type Storage,
} from "./store";
import { loadTls, type TlsMaterial } from "./tls";

export { addOfficer } from "./officers";
export { loadSettings, type Settings } from "./settings";

export type { HttpsApp } from "./protocols";

/** Where log lines are written: one JSON text per call. */
export interface LogStream {
  write(line: string): void;
}

export interface ServerOptions {
  /** The clock for token expiry and sign-in limits; tests move it. */
  now?: () => number;
  /**
   * Called once with the demo officer made at the first start without any officer. Without this
   * callback no demo officer is made (nobody would learn its password).
   */
  onDemoOfficer?: (officer: { email: string; password: string }) => void;
  /** How photo files are opened for writing; tests pass one that fails like a full disk. */
  openPhotoForWrite?: OpenForWrite;
  /** Wraps the photo store, whichever it is; tests hold or count its writes with it. */
  wrapPhotos?: (photos: PhotoStore) => PhotoStore;
  /**
   * False leaves out the batch status look-up, so that the app's browser tests and benchmarks
   * meet a service without it, as older ones are. Default true.
   */
  statusBatch?: boolean;
  /** How many photos each upload holds; tests give another table than the service's own. */
  photoLimits?: PhotoLimits;
  /**
   * Wraps the stores once they are open; tests pass one that fails as a database gone away
   * would. The wrapper's `close()` must close what it wraps.
   */
  wrapStorage?: (storage: Storage) => Storage;
  /** Where the JSON log lines go instead of standard output; tests read them. */
  logStream?: LogStream;
}

export interface BuiltServer {
  app: HttpsApp;
  tls: TlsMaterial;
  complaints: ComplaintStore;
  /** Photo files removed at start: left by writes and removals that a stop cut short. */
  settledPhotos: number;
  metrics: ServiceMetrics;
}

const PRIVACY_PATH = "/privacypolicy/";
const TLS_CIPHERS = [
  "TLS_AES_128_GCM_SHA256",
  "TLS_AES_256_GCM_SHA384",
  "TLS_CHACHA20_POLY1305_SHA256",
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
].join(":");
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Expo names each asset after the MD5 of its content: `logo.48fc…93ea.png`, `icon.…@2x.png`. */
const HASHED_ASSET = /^assets\/.+\.[0-9a-f]{32}(@[0-9.]+x)?\.[a-z0-9]+$/;

/**
 * How long a file of the web build may be cached, by its path in the build (the compressed copy
 * stands for its file). The entry page must be fetched anew to pick up a rebuilt bundle; bundles
 * and assets carry a hash of their content in their names, so a name never changes its content.
 * Null leaves the default (revalidate every time).
 */
function cacheControlFor(webRoot: string, file: string): string | null {
  const served = path.relative(webRoot, file).split(path.sep).join("/");
  const name = /\.(br|gz)$/.test(served) ? served.slice(0, -3) : served;
  if (name.endsWith(".html")) return "no-cache";
  if (name.startsWith("_expo/static/") || HASHED_ASSET.test(name)) return IMMUTABLE;
  return null;
}

function htmlPage(app: HttpsApp, html: string): void {
  app.get(PRIVACY_PATH, async (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("content-security-policy", PAGE_SECURITY)
      .header("permissions-policy", PAGE_PERMISSIONS)
      .send(html),
  );
  app.get("/privacypolicy", async (_request, reply) => reply.redirect(PRIVACY_PATH, 301));
}

function createApp(
  settings: Settings,
  tls: TlsMaterial,
  limits: FormLimits = LIMITS,
  observe: { logStream?: LogStream; metrics?: ServiceMetrics } = {},
): HttpsApp {
  const { logStream, metrics } = observe;
  const app: HttpsApp = Fastify({
    http2: true,
    https: {
      allowHTTP1: true,
      key: tls.key,
      cert: tls.cert,
      minVersion: "TLSv1.2",
      // TLS 1.2 with forward-secret AEAD suites only (no CBC, no SHA-1 MACs); TLS 1.3's own.
      ciphers: TLS_CIPHERS,
      honorCipherOrder: true,
      // A client may not renegotiate: each renegotiation costs the service a handshake.
      secureOptions: cryptoConstants.SSL_OP_NO_RENEGOTIATION,
      settings: { maxConcurrentStreams: MAX_STREAMS },
      maxSessionMemory: MAX_SESSION_MEMORY_MIB,
      handshakeTimeout: Math.round(settings.headersTimeoutSeconds * 1000),
    },
    // Cuts off an HTTP/1.1 request during which nothing arrives for this long.
    connectionTimeout: Math.round(settings.idleTimeoutSeconds * 1000),
    // settleConnections times HTTP/2 sessions itself: fastify's would only ask them to close.
    http2SessionTimeout: 0,
    // JSON lines (pino); each line of a request carries its id as "reqId". The request
    // serializer logs method, path and client address, never headers or bodies.
    logger:
      logStream === undefined
        ? { level: settings.logLevel }
        : { level: settings.logLevel, stream: logStream },
    requestIdHeader: false,
    genReqId: (raw) => requestIdOf(raw.headers["x-request-id"]),
    // The client's address comes from X-Forwarded-For only when a proxy we name sends it.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
  });
  settleConnections(app, settings, (limit) => metrics?.refused(limit));
  // The pages take no bodies: nothing is parsed (the API plugin reads its own forms).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, _payload, done) => done(null));
  app.addHook("onRequest", async (request, reply) => {
    // First, so that even a refused request tells its sender the id it was logged under.
    reply.header("x-request-id", request.id);
    setCommonHeaders(request, reply);
    checkDeclaredLength(request.headers["content-length"], limits);
  });
  app.setErrorHandler(sendError);
  return app;
}

/**
 * Builds the service (database, photo folder, roads, certificate, routes) without listening.
 * Photo writes that a stop left half-done are settled here, before any request can arrive, and
 * then from time to time, so that another instance's leftovers go without a restart.
 */
export async function buildServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<BuiltServer> {
  const roads = RoadIndex.load(settings.roadsPath);
  const tls = await loadTls(settings);
  const forms = formRulesOf(options.photoLimits ?? PHOTO_LIMITS);
  const now = options.now ?? Date.now;
  const opened = await openStorage(settings, {
    openPhotoForWrite: options.openPhotoForWrite,
    wrapPhotos: options.wrapPhotos,
    photoLimits: forms.photos,
    now: now(),
  });
  const { complaints, photos, limits, photoWrites, settledPhotos } =
    options.wrapStorage?.(opened) ?? opened;
  const metrics = new ServiceMetrics();
  if (settings.metricsToken !== null) metrics.withProcessMetrics();
  try {
    if (options.onDemoOfficer !== undefined) {
      const demo = await createDemoOfficer(complaints);
      if (demo !== null) options.onDemoOfficer(demo);
    }

    const app = createApp(settings, tls, forms.limits, { logStream: options.logStream, metrics });
    app.addHook("onClose", async () => {
      await complaints.close();
    });
    addOperations(app, { metrics, complaints, metricsToken: settings.metricsToken });
    const ctx: ServiceContext = {
      settings,
      forms,
      complaints,
      photos,
      limits,
      photoWrites,
      roads,
      now,
      statusBatch: options.statusBatch ?? true,
      metrics,
      ...makeLimiters(settings),
    };
    await app.register(apiPlugin, { prefix: "/api", ctx });
    htmlPage(app, PRIVACY_POLICY_HTML);
    await app.register(fastifyStatic, {
      root: settings.webRoot,
      prefix: "/",
      wildcard: true,
      index: ["index.html"],
      suppressWarning: true,
      // The build's .br and .gz copies, picked by Accept-Encoding (with Vary: Accept-Encoding);
      // the file itself goes to clients that take neither.
      preCompressed: true,
      setHeaders(staticReply, file) {
        const cacheControl = cacheControlFor(settings.webRoot, file);
        if (cacheControl !== null) staticReply.header("cache-control", cacheControl);
      },
    });
    app.setNotFoundHandler(async (request, reply) => {
      const url = request.url.split("?")[0];
      const wantsPage =
        (request.method === "GET" || request.method === "HEAD") &&
        (url === "/" ||
          (path.extname(url) === "" && (request.headers.accept ?? "").includes("text/html")));
      if (!wantsPage) return reply.code(404).send({ err: textForStatus(404) });
      // Paths the app's own navigation made get the app, which finds its way from there.
      if (existsSync(path.join(settings.webRoot, "index.html"))) {
        return reply.header("cache-control", "no-cache").sendFile("index.html");
      }
      return reply
        .code(url === "/" ? 200 : 404)
        .type("text/html; charset=utf-8")
        .send(MISSING_WEB_BUILD_HTML);
    });
    // Last, so that nothing above can fail with it running.
    const stopSettling = settleFromTimeToTime(photoWrites, now, (error) => {
      app.log.warn({ err: error }, "photo records could not be settled; trying again later");
    });
    app.addHook("preClose", async () => stopSettling());
    return { app, tls, complaints, settledPhotos, metrics };
  } catch (error) {
    await complaints.close();
    throw error;
  }
}

export interface RunningServer {
  /** The web app's address, e.g. https://localhost:5330/. */
  url: string;
  port: number;
  /** Where the privacy policy page is served. */
  privacyPolicyUrl: string;
  /** The certificate the service presents (PEM path). */
  certPath: string;
  /** The local certificate authority to trust (PEM path); null with a deployment's own. */
  caPath: string | null;
  /** Things to tell the person who started the service, once. */
  notices: string[];
  app: HttpsApp;
  close(): Promise<void>;
}

function tlsNamesOf(settings: Settings): string {
  return ["localhost", ...settings.tlsNames].join(", ");
}

function displayHost(host: string): string {
  if (["127.0.0.1", "0.0.0.0", "::", "::1", "localhost"].includes(host)) return "localhost";
  return host.includes(":") ? `[${host}]` : host;
}

function portSuffix(port: number): string {
  return port === 443 ? "" : `:${port}`;
}

async function startPrivacyServer(
  settings: Settings,
  tls: TlsMaterial,
  port: number,
): Promise<{ app: HttpsApp; port: number }> {
  const app = createApp(settings, tls);
  htmlPage(app, PRIVACY_POLICY_HTML);
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ err: "This port serves only the privacy policy page." }),
  );
  await app.listen({ port, host: settings.host });
  return { app, port: (app.server.address() as AddressInfo).port };
}

/** Builds the service and listens; `close()` stops it and closes the database. */
export async function startServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const built = await buildServer(settings, options);
  const { app, tls } = built;
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const host = displayHost(settings.host);
  const url = `https://${host}${portSuffix(port)}/`;
  const notices: string[] = [];
  if (built.settledPhotos > 0) {
    notices.push(
      `Removed ${built.settledPhotos} photo file(s) left by uploads that never finished.`,
    );
  }
  if (tls.madeAuthority && tls.caPath !== null) {
    notices.push(
      `Made a local certificate authority: ${tls.caPath}. Trust it once on this computer ` +
        `(and on phones that use the service) as the README says; browsers then take the ` +
        `service's certificate, and the web app can keep itself for offline use.`,
    );
  }
  if (tls.replacedSelfSigned) {
    notices.push("Replaced the old self-signed certificate with one signed by that authority.");
  }
  if (tls.generated) {
    notices.push(`Made the service's certificate for ${tlsNamesOf(settings)}: ${tls.certPath}`);
  }

  let privacy: { app: HttpsApp; port: number } | null = null;
  let privacyPolicyUrl = `${url.slice(0, -1)}${PRIVACY_PATH}`;
  if (settings.privacyPort !== null && settings.privacyPort !== port) {
    try {
      privacy = await startPrivacyServer(settings, tls, settings.privacyPort);
      privacyPolicyUrl = `https://${host}${portSuffix(privacy.port)}${PRIVACY_PATH}`;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const why =
        code === "EACCES"
          ? "this process may not open it"
          : code === "EADDRINUSE"
            ? "it is in use"
            : "it could not be opened";
      notices.push(
        `The privacy policy page is at ${privacyPolicyUrl} (port ${settings.privacyPort}, ` +
          `where the app looks for it, is not served: ${why}).`,
      );
    }
  }

  return {
    url,
    port,
    privacyPolicyUrl,
    certPath: tls.certPath,
    caPath: tls.caPath,
    notices,
    app,
    async close() {
      await Promise.all([app.close(), privacy?.app.close()]);
    },
  };
}
