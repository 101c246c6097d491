import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { LIMITE_SUBIDA_BYTES } from '@fichalia/protocol';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { clientAddress } from './auth/client-address.js';
import { loadSecret } from './auth/secret.js';
import { AddressSigner } from './auth/signed-address.js';
import { DEFAULT_THROTTLE, SignInThrottle, type ThrottleSettings } from './auth/throttle.js';
import { TOKEN_LIFETIME_MS, TokenSigner } from './auth/tokens.js';
import { DEFAULT_LIMITS, DEFAULT_TOKEN_DAYS, publicUrlFor, type ServerConfig } from './config.js';
import { Catalog } from './content/catalog.js';
import { ContentEditor } from './content/editor.js';
import type { AppContext } from './context.js';
import { MENSAJES } from './errors.js';
import { MULTIPART_FIELD_BYTES } from './files/form.js';
import { recoverInterruptedChanges, type Recovery, type ServiceTurn } from './files/recovery.js';
import { SWEEP_EVERY_MS, sweepEvery } from './files/sweep.js';
import { keepNewFilesPrivate, makePrivate } from './files/private-modes.js';
import { FileStorage } from './files/storage.js';
import { DocumentIndexer, type IndexLog } from './search/document-indexer.js';
import { TextExtractor } from './search/text-extractor.js';
import { openStore } from './db/store.js';
import { pagesDeps } from './pages-deps.js';
import { pagesPlugin } from './pages/plugin.js';
import { installErrorReplies } from './plugins/error-replies.js';
import { RefusalLines, type RefusalLineSettings } from './plugins/refusal-lines.js';
import { addSecurityHeaders } from './plugins/security-headers.js';
import { registerAssetLinksRoute } from './routes/assetlinks.js';
import { registerChangeRoutes } from './routes/changes.js';
import { registerFileRoutes } from './routes/files.js';
import type { MissSettings } from './files/miss-throttle.js';
import { registerListRoutes } from './routes/lists.js';
import { registerSearchRoute } from './routes/search.js';
import { registerSignInRoutes } from './routes/sign-in.js';
import { installWebApp } from './routes/web-app.js';
import { WorkerPool } from './work/pool.js';

export interface BuildOptions {
  /** Fastify's logger setting; tests pass false. */
  readonly logger?: FastifyServerOptions['logger'];
  readonly throttle?: ThrottleSettings;
  /** How guessing the names of stored files is slowed down; tests make it quick. */
  readonly misses?: MissSettings;
  readonly refusalLines?: RefusalLineSettings;
  /** How often a process that shares its data sweeps up what crashes left; tests make it quick. */
  readonly sweepEveryMs?: number;
}

export interface FichaliaServer {
  readonly app: FastifyInstance;
  readonly context: AppContext;
  readonly editor: ContentEditor;
  /** Links follow the port actually listened on when no public URL was configured. */
  listenedOn(port: number): void;
  /** Reads the documents not read yet for search, in the background. */
  readUnread(): void;
}

/** Passwords and tokens never reach the log: not in headers, and bodies are never logged. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      // Fastify's own fields, with the address as the audit sees it.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url,
        host: request.host,
        remoteAddress: clientAddress(request),
        remotePort: request.socket.remotePort,
      }),
    },
    redact: {
      // The multipart plugin logs the request headers at trace level as busboyOptions.
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'busboyOptions.headers.authorization',
        'busboyOptions.headers.cookie',
      ],
      censor: '[oculto]',
    },
  };
}

/**
 * One line per request at info, written when the reply is done: method, address, client,
 * status and time together (Fastify's own writes two). The line at the start stays for debug.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly refusals: RefusalLines) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored');
      return;
    }
    const refused = reply.statusCode >= 400 && reply.statusCode < 500;
    const verdict = refused ? this.refusals.verdictFor(request) : 'log';
    if (verdict === 'log') reply.log.info(line, 'request completed');
    else if (verdict === 'last') {
      reply.log.info(
        line,
        'request completed; more refusals of this client not logged this minute',
      );
    }
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

export async function openContext(
  config: ServerConfig,
  throttle: ThrottleSettings,
  log: IndexLog,
): Promise<AppContext> {
  keepNewFilesPrivate();
  const store = await openStore(config);
  const { repositories } = store;
  const { servicios, textIndex } = repositories;
  const storage = new FileStorage(config.dataDir);
  const work = new WorkerPool();
  const secret = loadSecret(config.dataDir, config.secret);
  let publicUrl = publicUrlFor(config.publicUrl, config.port);
  const context: AppContext = {
    store,
    ...repositories,
    storage,
    catalog: new Catalog(store, work, () => publicUrl),
    work,
    textIndex,
    indexer: new DocumentIndexer(textIndex, servicios, storage, new TextExtractor(), log),
    signer: new TokenSigner(secret, Date.now, {
      lifetimes: {
        ...TOKEN_LIFETIME_MS,
        acceso: (config.tokenDays ?? DEFAULT_TOKEN_DAYS) * DAY_MS,
      },
      revocations: store.revocations,
    }),
    addresses: new AddressSigner(secret),
    throttle: new SignInThrottle(throttle, store.throttleStore(throttle.windowMs)),
    publicUrl: () => publicUrl,
    appDir: config.appDir,
    setPublicUrl(url: string) {
      publicUrl = url;
      this.catalog.clearAll();
    },
  };
  return context;
}

/** A number of proxies trusts that many hops from the server; nothing else is implied. */
function trustedProxies(
  setting: false | number | string,
): NonNullable<FastifyServerOptions['trustProxy']> {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

/** The whole server for one data folder, ready to listen or to be driven with `inject`. */
export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FichaliaServer> {
  const refusals = new RefusalLines(options.refusalLines);
  const limits = config.limits ?? DEFAULT_LIMITS;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    logController: new OneLinePerRequest(refusals),
    bodyLimit: 64 * 1024,
    trustProxy: trustedProxies(config.trustProxy ?? false),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.socketTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for requests past their time this often (30 s by default).
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(50, Math.floor(limits.headersTimeoutMs / 4)),
      ),
    },
    return503OnClosing: true,
    // Requests the router cannot even read (a broken percent-encoding in the path…).
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .type('application/json; charset=utf-8')
        .send({ error: MENSAJES.peticionInvalida });
    },
  });
  const context = await openContext(config, options.throttle ?? DEFAULT_THROTTLE, {
    info: (message) => {
      app.log.info(message);
    },
    warn: (details, message) => {
      app.log.warn(details, message);
    },
  });
  const editor = new ContentEditor(context);
  // Beyond this, new connections are closed as they arrive.
  app.server.maxConnections = limits.maxConnections;
  const putInOrder = (recovery: Recovery, what: string) => {
    if (Object.values(recovery).some((paths: readonly string[]) => paths.length > 0)) {
      app.log.warn(recovery, what);
    }
  };
  // Each service waits for its turn among the changes: the admin command line, or other
  // processes, may be in the middle of one. Beside other servers, a file that a request may
  // still be receiving is left alone too.
  const inTurn: ServiceTurn = (servicio, task) => editor.exclusive(servicio, task);
  const recoverBesideOthers = () =>
    recoverInterruptedChanges(context, Date.now() - 2 * limits.requestTimeoutMs, inTurn);
  const { store } = context;
  putInOrder(
    await (store.shared
      ? recoverBesideOthers()
      : recoverInterruptedChanges(context, Infinity, inTurn)),
    'unfinished changes of an earlier run put in order',
  );
  const readUnread = () => {
    void context.indexer.indexUnread().catch((error: unknown) => {
      app.log.error({ err: error }, 'search index: reading the documents failed');
    });
  };
  // Another process's crash leaves its leftovers to the living: one of them sweeps now and then.
  // One that takes over from another also reads what that one may have left unread.
  let leading = false;
  const sweeping = store.shared
    ? sweepEvery(
        options.sweepEveryMs ?? SWEEP_EVERY_MS,
        async () => {
          const leads = await store.leadSweeps();
          if (leads && !leading) readUnread();
          leading = leads;
          if (leads) {
            putInOrder(
              await recoverBesideOthers(),
              'leftovers of interrupted changes put in order',
            );
          }
        },
        (error) => {
          app.log.error({ err: error }, 'sweeping the leftovers of interrupted changes failed');
        },
      )
    : undefined;
  app.addHook('onClose', async () => {
    await sweeping?.stop();
    await context.indexer.close();
    await context.work.close();
    await store.close();
  });
  // A data folder of an earlier version (or copied by hand) may be readable by everyone.
  await makePrivate(config.dataDir);

  app.addHook('onRequest', (_request, _reply, done) => {
    const reading = store.requestArrived();
    if (reading === undefined) done();
    else
      reading.then(() => {
        done();
      }, done);
  });
  addSecurityHeaders(app, (config.publicUrl ?? '').startsWith('https:'));
  installErrorReplies(app, refusals);
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...config.corsOrigins],
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
      // The Bearer challenge tells the app a refused token from a wrong password.
      exposedHeaders: ['ETag', 'WWW-Authenticate'],
      maxAge: 600,
    });
  }
  await app.register(multipart, {
    limits: {
      fileSize: LIMITE_SUBIDA_BYTES,
      files: 1,
      fields: 20,
      parts: 24,
      fieldSize: MULTIPART_FIELD_BYTES,
      headerPairs: 100,
    },
  });
  // The web build ships .br and .gz twins of its text files. Uploaded files never have twins:
  // their stored names end in their own random part.
  await app.register(fastifyStatic, { serve: false, preCompressed: true });

  app.get('/healthz', () => ({ status: 'ok' }));
  registerAssetLinksRoute(app, config.androidApp);
  registerListRoutes(app, context);
  registerSearchRoute(app, context);
  await registerSignInRoutes(app, context);
  registerChangeRoutes(app, context, editor);
  registerFileRoutes(app, context, options.misses);
  await app.register(pagesPlugin, pagesDeps(context));
  installWebApp(app, {
    appDir: config.appDir,
    publicUrl: context.publicUrl,
    servicesList: () => context.catalog.centros(),
  });

  return {
    app,
    context,
    editor,
    readUnread,
    listenedOn(port) {
      const url = publicUrlFor(config.publicUrl, port);
      if (url !== context.publicUrl()) context.setPublicUrl(url);
    },
  };
}
