/*
 * Wires the whole server together and takes it down again. `buildServer` resolves the
 * configuration, creates the Fastify app and the services, registers hooks and routes, and
 * attaches the socket hub, all without listening. `startServer` builds on it, listens, and derives
 * the addresses from the port actually bound. The routes and the hub share one services object,
 * and so the same store, bus and limiter.
 */
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Bus } from './bus/bus';
import { LocalBus } from './bus/local_bus';
import { resolveConfig, type ServerConfig, type ServerOptions } from './config';
import { AccountService } from './domain/accounts';
import { ContactRequestService } from './domain/contact_requests';
import { ContactService } from './domain/contacts';
import { DeviceDirectory } from './domain/device_directory';
import { DeviceNews } from './domain/device_news';
import { HashGate } from './domain/hash_gate';
import { InvitationService } from './domain/invitations';
import { MemorySessionBook } from './domain/memory_session_book';
import { News } from './domain/news';
import { Passwords } from './domain/passwords';
import { PresenceService } from './domain/presence';
import { MemoryBuckets } from './domain/rate_buckets';
import { RateLimiter } from './domain/rate_limit';
import { SignalRelay } from './domain/signals';
import { accountRoutes } from './http/accounts';
import { blockRoutes } from './http/blocks';
import { contactRequestRoutes } from './http/contact_requests';
import { contactRoutes } from './http/contacts';
import type { Services } from './http/context';
import { installCors } from './http/cors';
import { deviceRoutes } from './http/devices';
import { iceServerRoutes } from './http/ice_servers';
import { invitationRoutes } from './http/invitations';
import { meRoutes } from './http/me';
import { frameworkErrors, installPlumbing, requestLogForm } from './http/plumbing';
import { SecurityHeaders } from './http/security_headers';
import { signalRoutes } from './http/signals';
import { staticHandler } from './http/static_files';
import { TrustedProxies } from './http/trusted_proxies';
import { SqliteStore } from './store/sqlite_store';
import type { Store } from './store/store';
import { clientErrorHandler, guardConnections, transportOptions } from './ws/http_guard';
import { SocketHub } from './ws/hub';
import { OriginPolicy } from './ws/origin';

export type { ServerConfig, ServerOptions } from './config';
export type { RateLimits } from './domain/rate_limit';

/**
 * The parts of a server that need not be listening yet. Whoever holds it owns it and releases
 * everything through `close`, which may be called more than once.
 */
export interface BuiltServer {
  app: FastifyInstance;
  services: Services;
  hub: SocketHub;
  /** Closes the sockets (going away), the HTTP server, the bus and the database. */
  close(): Promise<void>;
}

export interface RunningServer extends BuiltServer {
  /** "http://host:port" (https with TLS). */
  url: string;
  /** "ws://host:port/v1/ws" (wss with TLS). */
  wsUrl: string;
  /**
   * The port actually bound, which differs from the configured one when that was 0.
   */
  port: number;
}

/**
 * `config.log` selects one of three: false turns logging off, 'stdout' keeps the logger's default
 * destination, and anything else is the stream written to.
 */
function loggerOptions(config: ServerConfig) {
  if (config.log === false) return false;
  return {
    level: config.logLevel,
    // Nothing secret is logged by default; this guards against a later change that would.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body.password',
        '*.password',
        '*.token',
      ],
      censor: '[redacted]',
    },
    serializers: { req: requestLogForm },
    ...(config.log === 'stdout' ? {} : { stream: config.log }),
  };
}

/** Builds the server without listening: routes can be exercised with `app.inject`. */
export function buildServer(overrides: ServerOptions = {}): BuiltServer {
  const config = resolveConfig(overrides);
  const transport = transportOptions(config.connectionLimits);
  // The connection guard and the hub get this object and Fastify gets its list, so all three agree
  // on which peers are proxies. A bad entry throws here, before a store is opened.
  const proxies = new TrustedProxies(config.trustProxy);
  const security = new SecurityHeaders({ tls: config.tls !== null });
  const app = Fastify({
    logger: loggerOptions(config),
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 1024 },
    // The onSend hook that sets the security headers does not run for these refusals, so they are
    // applied here, before the answer is sent.
    frameworkErrors: (error, request, reply) => {
      security.apply(reply);
      frameworkErrors(error, request, reply);
    },
    // request.ip, and with it every per-address rate limit, is then the forwarded address.
    trustProxy: proxies.list ? [...proxies.list] : false,
    forceCloseConnections: true,
    requestTimeout: transport.requestTimeout,
    keepAliveTimeout: transport.keepAliveTimeout,
    clientErrorHandler,
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, ...transport.server } }
      : { http: transport.server }),
  }) as unknown as FastifyInstance;
  const guard = guardConnections(app.server, config.connectionLimits, proxies, app.log);

  // A store or bus from the configuration is used as given; otherwise the server makes an SQLite
  // store in the data directory and a local bus. `close` closes them in either case, so a caller
  // who passes one in hands over its ownership.
  const store: Store = config.store ?? new SqliteStore(config.dataDir);
  const bus: Bus = config.bus ?? new LocalBus();
  const news = new News(bus);
  // Accounts, contacts, requests, invitations and the limiter all read `config.clock`, so
  // overriding that one clock moves them together.
  const services: Services = {
    config,
    store,
    bus,
    news,
    accounts: new AccountService(
      store,
      new Passwords(config.scrypt, new HashGate(config.passwordHashing)),
      config.clock,
    ),
    contacts: new ContactService(store, news, config.clock),
    requests: new ContactRequestService(store, news, config.clock),
    invitations: new InvitationService(
      store,
      news,
      config.clock,
      config.invitationTtlMs,
      config.maxActiveInvitations,
    ),
    presence: new PresenceService(store, bus, (error) => app.log.error({ err: error }, 'presence')),
    devices: new DeviceNews(
      bus,
      async (socket) => (await store.device(socket.tokenHash))?.name || undefined,
      (error) => app.log.error({ err: error }, 'device news'),
    ),
    directory: new DeviceDirectory(store, bus),
    relay: new SignalRelay(
      store,
      bus,
      {
        sessionExpiryMs: config.sessionExpiryMs,
        sessionIdleMs: config.sessionIdleMs,
        maxSessionsPerAccount: config.maxSessionsPerAccount,
        maxSessions: config.maxSessions,
        unanswered: config.unansweredSessions,
      },
      config.sessionBook ?? new MemorySessionBook(),
      (error) => app.log.error({ err: error }, 'signal sessions'),
    ),
    limiter: new RateLimiter(
      config.rateLimits,
      config.clock,
      config.rateBuckets ?? new MemoryBuckets(),
    ),
  };

  // The guard was created before the limiter existed, so the limiter's penalties can only be
  // connected to it now.
  guard.heed(services.limiter.penalties);
  const origins = new OriginPolicy(config.allowedOrigins);
  installPlumbing(app);
  installCors(app, origins);
  // Being an onSend hook, this also covers answers sent by the CORS hook and the error handler,
  // such as a 403 for a refused origin.
  security.install(app);
  accountRoutes(app, services);
  meRoutes(app, services);
  contactRoutes(app, services);
  blockRoutes(app, services);
  contactRequestRoutes(app, services);
  invitationRoutes(app, services);
  signalRoutes(app, services);
  deviceRoutes(app, services);
  iceServerRoutes(app, services);
  const serveClient = staticHandler(config.staticDir);
  app.setNotFoundHandler(async (request, reply) => {
    // GET /settings goes on to the client handler, which may answer with the app's page; GET
    // /v1/settings gets a JSON 404. Without this test, a mistyped API path could be answered with
    // HTML.
    if (request.url.startsWith('/v1/') || !['GET', 'HEAD'].includes(request.method)) {
      return reply.code(404).send({ error: 'not_found' });
    }
    return serveClient(request, reply);
  });

  // Sockets the registry dropped (their node died) end their sessions and presence here.
  bus.onSocketsLost((lost) => {
    // The relay hears of each lost socket. Then `last` decides who else is told: true announces
    // the whole account as offline, false only reports that one device left.
    for (const { socket, last } of lost) {
      void services.relay.socketClosed(socket);
      if (last) void services.presence.announce(socket.accountId, false);
      else void services.devices.left(socket);
    }
  });
  // Mirrors the handler above for presence and device news, but does not involve the relay: signal
  // sessions ended by the loss are not revived here.
  bus.onSocketsRejoined((rejoined) => {
    for (const { socket, first } of rejoined) {
      if (first) void services.presence.announce(socket.accountId, true);
      else void services.devices.joined(socket);
    }
  });

  const hub = new SocketHub(services, {
    heartbeatSeconds: config.heartbeatSeconds,
    idleTimeoutMs: config.idleTimeoutMs,
    authTimeoutMs: config.authTimeoutMs,
    limits: config.connectionLimits,
    origins,
    proxies,
    log: app.log,
  });
  // Attached before anything listens, so the first connection already finds the hub in place.
  hub.attach(app.server);

  let closing: Promise<void> | null = null;
  const close = () => {
    // The first call starts the shutdown and later ones get the same promise, so no part is closed
    // twice. The ways in, hub and app, close first, so that no new requests arrive while the
    // services settle. The bus and store go last because presence, device news and the relay were
    // built on them. If a step throws, the later ones are skipped and each caller sees the
    // rejection.
    closing ??= (async () => {
      await hub.close();
      await app.close();
      await services.presence.idle();
      await services.devices.idle();
      await services.relay.close();
      await services.limiter.close();
      await bus.close();
      await store.close();
    })();
    return closing;
  };
  return { app, services, hub, close };
}

/** Builds the server and listens; `port: 0` picks a free port. */
export async function startServer(overrides: ServerOptions = {}): Promise<RunningServer> {
  const built = buildServer(overrides);
  const { config } = built.services;
  try {
    await built.app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // Building has already opened the store and set up the hub, so a failed listen, on a port in
    // use for example, must release them before the original error is passed on.
    await built.close();
    throw error;
  }
  // `address()` can also be a string, for a pipe, or null when not listening; after a successful
  // listen on a host and port it is this object.
  const { port } = built.app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const secure = config.tls !== null;
  return {
    ...built,
    port,
    url: `${secure ? 'https' : 'http'}://${host}:${port}`,
    wsUrl: `${secure ? 'wss' : 'ws'}://${host}:${port}/v1/ws`,
  };
}
