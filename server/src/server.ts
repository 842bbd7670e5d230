import fs from 'node:fs';
import path from 'node:path';

import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';

import { dropOldPositions, keyOldChains } from './audit';
import { systemClock, type Clock } from './clock';
import type { Service } from './context';
import { openDatabase, type Db } from './db/database';
import { clientNetwork, digestStoredDeviceIds } from './deviceIds';
import { pruneCounts } from './quotas';
import { databaseRateLimitStore } from './rateLimits';
import {
  Refusal,
  refusalBody,
  refusalSchema,
  validationRefusal,
  type AnswerShape,
} from './refusal';
import { consoleRoutes } from './console/routes';
import { loginRoutes } from './routes/login';
import { matelRoutes } from './routes/matel';
import { midtransProvider, type PaymentProvider } from './payments';
import { sandboxProvider } from './routes/sandbox';
import { transactionRoutes } from './routes/transaction';
import type { Settings } from './settings';
import { sweepUploads } from './uploads';
import { WEB_APP_CSP } from './webAppPolicy';

const RETENTION_SWEEP_MS = 3_600_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How this endpoint's refusals are spelled (see refusal.ts). */
    answerShape?: AnswerShape;
  }
  interface FastifyInstance {
    velmor: Service;
  }
}

export interface BuildOptions {
  settings: Settings;
  /** An open database; when left out, the one in the data folder is opened and closed with the server. */
  db?: Db;
  clock?: Clock;
  /** Fastify's logger; off unless asked for. */
  logger?: boolean;
}

/**
 * Query strings carry account ids, device ids, plates, positions and the sandbox's one-time order
 * secret; the log keeps none of them.
 */
export function maskedUrl(url: string): string {
  return url.replace(
    /([?&](?:id|id_user|user_id|id_cust|deviceId|nopol|lat|long|order_id)=)[^&]*/g,
    '$1***',
  );
}

/** Framework failures (bad content type, body too large, bad multipart) as refusals the client can read. */
function refusalFor(error: FastifyError): Refusal | undefined {
  const status = error.statusCode ?? 500;
  if (status >= 500) return undefined;
  const codes: Record<string, string> = {
    FST_REQ_FILE_TOO_LARGE: 'PHOTO_TOO_LARGE',
    FST_FILES_LIMIT: 'TOO_MANY_FILES',
    FST_PARTS_LIMIT: 'TOO_MANY_PARTS',
    FST_FIELDS_LIMIT: 'TOO_MANY_FIELDS',
    FST_INVALID_MULTIPART_CONTENT_TYPE: 'UNSUPPORTED_CONTENT_TYPE',
    FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UNSUPPORTED_CONTENT_TYPE',
    FST_ERR_CTP_BODY_TOO_LARGE: 'BODY_TOO_LARGE',
    FST_ERR_CTP_EMPTY_JSON_BODY: 'INVALID_BODY',
    FST_ERR_CTP_INVALID_JSON_BODY: 'INVALID_BODY',
  };
  if (status === 429) return new Refusal('TOO_MANY_ATTEMPTS', error.message, 429);
  return new Refusal(codes[error.code] ?? 'BAD_REQUEST', error.message, status);
}

/**
 * Files named by their content's hash never change: a browser keeps them for good. Everything else
 * (the entry page above all) is checked again on each use, so a new build is seen at once.
 */
export function cachePolicy(file: string): string {
  return /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+(\.br|\.gz)?$/i.test(path.basename(file))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The fields of the part of the request a route schema turned down, in the schema's order. */
function fieldOrder(request: FastifyRequest, part: string | undefined): string[] {
  const schema = request.routeOptions.schema as Record<string, unknown> | undefined;
  const checked =
    part && schema ? (schema[part] as { properties?: object } | undefined) : undefined;
  return Object.keys(checked?.properties ?? {});
}

function shapeOf(request: FastifyRequest): AnswerShape {
  return request.routeOptions.config?.answerShape ?? 'plain';
}

/** The payment provider the settings name; none unless one is set. */
function paymentProvider(settings: Settings): PaymentProvider | undefined {
  const { payment } = settings;
  if (payment.provider === 'sandbox') return sandboxProvider;
  if (payment.provider === 'midtrans') return midtransProvider(payment.midtrans);
  return undefined;
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const ownsDb = !options.db;
  const db = options.db ?? (await openDatabase(settings));
  const service: Service = { db, settings, clock: options.clock ?? systemClock };

  const app = Fastify({
    logger: options.logger
      ? {
          level: settings.logLevel,
          serializers: {
            req: (request: FastifyRequest) => ({
              method: request.method,
              url: maskedUrl(request.url),
            }),
          },
        }
      : false,
    trustProxy: settings.trustProxy,
    // Fields are checked as sent: a number is not taken for its text, and every failed check is
    // collected so the refusal can name the first field, as the client's callers expect.
    ajv: { customOptions: { coerceTypes: false, allErrors: true } },
    // Requests Node refuses before Fastify sees them (headers too large, a malformed request) are
    // answered in the service's own shape too.
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const tooLarge = (error as NodeJS.ErrnoException).code === 'HPE_HEADER_OVERFLOW';
      const refusal = tooLarge
        ? new Refusal('HEADERS_TOO_LARGE', 'The request headers are too large', 431)
        : new Refusal('BAD_REQUEST', 'The request could not be read', 400);
      const body = JSON.stringify(refusalBody('plain', refusal));
      socket.end(
        `HTTP/1.1 ${refusal.httpStatus} ${tooLarge ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
          'content-type: application/json; charset=utf-8\r\n' +
          `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    },
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    // Node looks for requests past their time only this often (30 s unless told).
    http: {
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, settings.requestTimeoutMs / 4)),
    },
  });
  app.decorate('velmor', service);
  // A route that names the body types it takes refuses any other before reading it: the phone's
  // forms come urlencoded, and a JSON or text body must not be read as one.
  app.addHook('onRequest', async (request) => {
    const consumes = (request.routeOptions.schema as { consumes?: string[] } | undefined)?.consumes;
    const type = request.headers['content-type']?.split(';')[0].trim().toLowerCase();
    if (consumes && type && !consumes.includes(type)) {
      throw new Refusal(
        'UNSUPPORTED_CONTENT_TYPE',
        `This endpoint takes ${consumes.join(' or ')}`,
        415,
      );
    }
  });
  // Node's own request timeout covers the headers only: a body that trickles in (a stalled upload)
  // would hold its connection and its temporary file for as long as the sender likes.
  app.addHook('onRequest', async (request) => {
    const timer = setTimeout(
      () => request.raw.destroy(new Error('request timed out')),
      settings.requestTimeoutMs,
    );
    timer.unref();
    request.raw.once('close', () => clearTimeout(timer));
  });
  // What a stopped service left half-written: uploads can be no older than a request may take.
  await sweepUploads(db, settings.dataDir, settings.requestTimeoutMs);
  await digestStoredDeviceIds(service);
  await keyOldChains(service);
  // Old positions leave the audit and the history: at start, then every hour.
  let sweeping: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const sweep = () => {
    sweeping = sweeping
      .then(async () => {
        await dropOldPositions(service);
        await pruneCounts(service);
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'retention sweep failed'));
  };
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, RETENTION_SWEEP_MS).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
    if (ownsDb) await db.destroy();
  });

  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
  });
  await app.register(rateLimit, {
    global: false,
    // An IPv6 line (or phone) is handed a whole /64 and may pick any address in it.
    keyGenerator: (request) => clientNetwork(request.ip),
    store: databaseRateLimitStore(db, service.clock, settings.loginRateWindowMs),
    errorResponseBuilder: (_request, context) =>
      new Refusal(
        'TOO_MANY_ATTEMPTS',
        `Too many attempts from this address; try again in ${context.after}`,
        429,
      ),
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    const refusal =
      error instanceof Refusal
        ? error
        : error.validation
          ? validationRefusal(fieldOrder(request, error.validationContext), error.validation)
          : refusalFor(error);
    if (!refusal) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .status(500)
        .send(
          refusalBody(
            shapeOf(request),
            new Refusal('SERVER_ERROR', 'Something went wrong on the service', 500),
          ),
        );
    }
    return reply.status(refusal.httpStatus).send(refusalBody(shapeOf(request), refusal));
  });

  const allowedOrigins = new Set(settings.allowedOrigins);
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith('/cms/')) {
      reply.header('cache-control', 'no-store');
      // The web app is served from this origin; only a separately hosted one that the settings
      // name may read answers from another, so no other page can use a visitor's browser on the API.
      const origin = request.headers.origin;
      if (allowedOrigins.size > 0) reply.header('vary', 'origin');
      if (origin && allowedOrigins.has(origin)) reply.header('access-control-allow-origin', origin);
    }
  });

  // The OpenAPI document of every route, generated from the route schemas.
  await app.register(swagger, {
    openapi: {
      info: { title: 'VELMOR vehicle-data service', version: '1.0.0' },
    },
    // Each endpoint's refusals, in its own shape, beside its answers.
    transform: ({ schema, url, route }) => {
      const shape = (route.config as { answerShape?: AnswerShape } | undefined)?.answerShape;
      if (!shape) return { schema, url };
      const response = { ...(schema?.response as object | undefined), '4XX': refusalSchema(shape) };
      return { schema: { ...schema, response }, url };
    },
  });
  app.get('/cms/openapi.json', { schema: { hide: true } }, () => app.swagger());

  loginRoutes(app, service);
  matelRoutes(app, service);
  const provider = paymentProvider(settings);
  transactionRoutes(app, service, provider);
  provider?.routes(app, service);
  await consoleRoutes(app, service);

  const staticDir = settings.staticDir;
  const index = staticDir ? path.join(staticDir, 'index.html') : undefined;
  if (staticDir && index) {
    if (!fs.existsSync(index)) throw new Error(`No web app to serve: ${index} is missing`);
    await app.register(fastifyStatic, {
      root: staticDir,
      index: 'index.html',
      wildcard: true,
      // The build's .br and .gz copies, sent to browsers that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader('cache-control', cachePolicy(file));
        // The body depends on the request's Accept-Encoding: caches in between keep one per value.
        response.setHeader('vary', 'accept-encoding');
        if (/\.html(\.br|\.gz)?$/.test(file)) {
          response.setHeader('content-security-policy', WEB_APP_CSP);
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    // The web app routes in the browser: any other page address gets its entry page. A missing
    // file (a name with an extension) stays not found, so a script tag never receives the page.
    if (
      index &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/cms/') &&
      !/\.[^/]*$/.test(pathname)
    ) {
      return reply
        .header('cache-control', 'no-cache')
        .header('content-security-policy', WEB_APP_CSP)
        .sendFile('index.html');
    }
    return reply
      .status(404)
      .send(
        refusalBody(
          'plain',
          new Refusal('NOT_FOUND', `No such endpoint: ${request.method} ${pathname}`, 404),
        ),
      );
  });

  return app;
}
