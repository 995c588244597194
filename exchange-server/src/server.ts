import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { buildAssignments } from './assignments';
import {
  DEMO_WORKSPACE,
  DYNAMIC_TABLES,
  EXCHANGE_NAMES,
  RECEIVED_STATUS,
  buildDemoData,
  isExchangeName,
  renderTableFile,
  type DemoData,
  type DemoOptions,
  type ExchangeName,
} from './demo_data';
import { MIN_COMPRESSED_BYTES, chooseEncoding, registerCompression } from './compression';
import { PrecompressedFiles } from './precompressed';
import { contentSecurityPolicy } from './content_security';
import { checkTimeZone } from './data_file';
import { ErrorCode, failure, success } from './envelope';
import { DEFAULT_DELAY_MS, FailureSwitches, bombBody, type EndpointId, type FailureRule } from './failure_switches';
import { staticFileOptions } from './static_files';
import { registerTestControls } from './test_controls';
import { UploadStore } from './upload_store';
import {
  checkCashReceipt,
  checkGps,
  checkOrder,
  checkVisitComments,
  checkVisits,
  type Checked,
  type JsonObject,
  type RecordList,
} from './upload_validation';

export interface ServerOptions {
  /** Folder of the upload store file (created when missing); ignored when `dbFile` is given. */
  dataDir?: string;
  /** The upload store file; ":memory:" (the default without `dataDir`) keeps nothing after close. */
  dbFile?: string;
  demo?: DemoOptions;
  /** The built web app, served at "/" with every other unknown page falling back to its index.html. */
  staticDir?: string;
  /** Exposes the "/__test__/" endpoints. Never on in normal use. */
  testControls?: boolean;
  now?: () => Date;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** Workspace policy handed to devices; the default leaves every setting to the user. */
  policy?: JsonObject;
  /**
   * The IANA time zone (e.g. "Europe/Moscow") whose wall clock the times in data files are written in:
   * the devices read them as their own local time. The server's local zone when absent.
   */
  timeZone?: string;
  /** Other exchange servers the web app may send requests to (origins such as "https://sync.example"). */
  connectSources?: readonly string[];
  /** Map tile servers the web app may load tiles from (origins); the default tiles' origin when absent. */
  tileSources?: readonly string[];
  /**
   * Sends the pages' Content-Security-Policy header (the default). Off only for tests of the policy the
   * page carries itself, which is all the Android app has.
   */
  pagePolicy?: boolean;
}

/**
 * Merged key by key under `options.policy`: passing `{ geo_radius: 300 }` changes the radius and
 * keeps the other six settings.
 */
export const DEFAULT_POLICY: Readonly<JsonObject> = {
  managed: false,
  auto_sync: true,
  sync_on_change: true,
  geo_mode: 'warn',
  geo_radius: 150,
  geo_free_mode: false,
  allow_free_visits: true,
};

const WORKSPACE_PATH = '/zelm_server';
const SYNC_PATH = '/mobile/api/v1/sync';
/**
 * 4 * 1024 * 1024 = 4,194,304 bytes. A larger body is refused with 413, which the error handler
 * turns into an envelope.
 */
const DEFAULT_BODY_LIMIT = 4 * 1024 * 1024;
const MAX_DEVICE_ID = 256;
/**
 * Decides what counts as API rather than app. A new API path outside these prefixes would get the
 * page policy header, go out uncompressed, and have its unknown GET addresses answered with
 * index.html instead of a JSON 404.
 */
const API_PREFIXES = [`${WORKSPACE_PATH}/`, '/mobile/', '/api/', '/__test__/'];

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Marks a device route and names it for failure rules. The onRequest hook skips routes without
     * it, so a handler that calls `context` must have it in its config.
     */
    endpoint?: EndpointId;
  }
  interface FastifyRequest {
    /**
     * Filled in by the onRequest hook once both query values have passed; handlers read it through
     * `context`.
     */
    exchange?: { workspace: string; deviceId: string };
    /** The reply is to be cut off halfway (a test's failure rule). */
    cutReply?: boolean;
  }
}

/** State the test controls may change. */
export interface ServerState {
  store: UploadStore;
  failures: FailureSwitches;
  /**
   * The policy devices get now. It is a separate object from `initialPolicy`, so setting a key
   * here leaves the starting values intact.
   */
  policy: JsonObject;
  initialPolicy: Readonly<JsonObject>;
  now: () => Date;
}

/** Holds delayed replies and lets them all go when the server closes, so closing never waits for them. */
class Delays {
  /**
   * One release function per wait still running; each removes itself when its wait ends, whichever
   * way that happens.
   */
  private readonly pending = new Set<() => void>();

  /** Completes after `ms`, or with true as soon as the server starts closing. */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      // Both endings come through here: the timer passes false, `release` passes true. Clearing
      // the timer and dropping the entry together means a finished wait leaves nothing behind to
      // fire later.
      const finish = (released: boolean) => {
        clearTimeout(timer);
        this.pending.delete(release);
        resolve(released);
      };
      const release = () => finish(true);
      const timer = setTimeout(() => finish(false), ms);
      this.pending.add(release);
    });
  }

  releaseAll(): void {
    // Loops over a copy, because each release deletes its own entry from the set.
    for (const release of [...this.pending]) release();
  }
}

/**
 * 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, and 0xff and 0xfe never occur in
 * UTF-8, so a strict decoder must fail on these bytes.
 */
const BROKEN_UTF8 = Buffer.from([0xc3, 0x28, 0xff, 0xfe]);

function sendFailure(reply: FastifyReply, rule: FailureRule, isDataFile: boolean): FastifyReply {
  switch (rule.mode) {
    case 'status': {
      const status = rule.status ?? 500;
      return reply.code(status).send(failure(rule.code ?? 1, rule.message ?? `Сбой сервера (HTTP ${status})`));
    }
    case 'refuse': {
      const code = rule.code === undefined || rule.code === 0 ? 1 : rule.code;
      return reply.code(200).send(failure(code, rule.message ?? 'Запрос отклонён сервером'));
    }
    case 'not_json':
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .send('<html><body><h1>Сервис временно недоступен</h1></body></html>');
    case 'bad_charset': {
      const [type, head, tail] = isDataFile
        ? ['text/plain; charset=utf-8', '*;*\n1;', '\n']
        : ['application/json; charset=utf-8', '{"code":0,"message":"', '"}'];
      return reply
        .code(200)
        .type(type)
        .send(Buffer.concat([Buffer.from(head), BROKEN_UTF8, Buffer.from(tail)]));
    }
    case 'bomb': {
      const coding = rule.coding ?? 'br';
      return reply
        .code(200)
        .type('text/plain; charset=utf-8')
        .header('content-encoding', coding)
        .send(bombBody(coding));
    }
    case 'delay':
    case 'cut':
      throw new Error(`"${rule.mode}" is not a reply of its own`);
  }
}

/** Announces the whole body, sends its first half and drops the connection, as a failing network does. */
function cutShort(reply: FastifyReply, body: Buffer): FastifyReply {
  // Takes the reply away from Fastify, which would otherwise try to send one itself. The onSend
  // hooks do not run either, so the bytes go out uncompressed.
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length });
  // For a 1001-byte body the header promises 1001 and 500 are sent. The socket is destroyed in the
  // write callback, not right after the call, so that the first half is handed over before the
  // connection drops.
  raw.write(body.subarray(0, Math.floor(body.length / 2)), () => raw.destroy());
  return reply;
}

/**
 * Undefined means the parameter is absent; null means it is there but is not a single string, as
 * when `device_id` is given twice and parsed into an array.
 */
function queryText(request: FastifyRequest, key: string): string | undefined | null {
  const value = (request.query as Record<string, unknown> | undefined)?.[key];
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : null;
}

/**
 * `dbFile` wins over `dataDir`, and with neither the store lives in memory. The folder is created
 * first because SQLite creates a missing file but not a missing folder.
 */
function storeFile(options: ServerOptions): string {
  if (options.dbFile) return options.dbFile;
  if (!options.dataDir) return ':memory:';
  fs.mkdirSync(options.dataDir, { recursive: true });
  return path.join(options.dataDir, 'uploads.sqlite');
}

export function createServer(options: ServerOptions = {}): FastifyInstance {
  const testControls = options.testControls === true;
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    // Tests close the server with requests held on purpose and client sockets still open: end them all.
    forceCloseConnections: testControls ? true : 'idle',
  });
  // Before any route, so that every API route is compressed and no other.
  registerCompression(app, (url) => API_PREFIXES.some((prefix) => url.startsWith(prefix)));
  const timeZone = options.timeZone === undefined ? undefined : checkTimeZone(options.timeZone);
  const initialPolicy = { ...DEFAULT_POLICY, ...options.policy };
  const state: ServerState = {
    store: new UploadStore(storeFile(options)),
    failures: new FailureSwitches(),
    policy: { ...initialPolicy },
    initialPolicy,
    now: options.now ?? (() => new Date()),
  };
  const delays = new Delays();

  let demoData: DemoData | undefined;
  const fileCache = new Map<ExchangeName, Buffer>();
  const precompressed = new PrecompressedFiles();
  const staticFile = (name: ExchangeName): Buffer => {
    let cached = fileCache.get(name);
    if (!cached) {
      cached = Buffer.from(renderTableFile(name, demo()), 'utf8');
      fileCache.set(name, cached);
    }
    return cached;
  };
  const demo = (): DemoData => {
    if (demoData) return demoData;
    demoData = buildDemoData(options.demo);
    // The data is built once; its fixed files are compressed once, in the background.
    for (const name of EXCHANGE_NAMES)
      if (!DYNAMIC_TABLES.includes(name)) precompressed.add(name, () => staticFile(name));
    return demoData;
  };

  app.addHook('preClose', (done) => {
    delays.releaseAll();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    precompressed.close();
    state.store.close();
    done();
  });

  app.addHook('onRequest', async (request, reply) => {
    const endpoint = request.routeOptions.config.endpoint;
    if (!endpoint) return;
    if (testControls) {
      const name = endpoint === 'data' ? (request.params as { name?: string }).name : undefined;
      const rule = state.failures.take(name ? [`data/${name}`, endpoint] : [endpoint]);
      if (rule?.mode === 'delay') {
        // A kept-alive connection would hold the closing server open until its idle time-out.
        if (await delays.wait(rule.delayMs ?? DEFAULT_DELAY_MS)) reply.header('connection', 'close');
      } else if (rule?.mode === 'cut') {
        request.cutReply = true;
      } else if (rule) return sendFailure(reply, rule, endpoint === 'data');
    }
    const deviceId = queryText(request, 'device_id');
    if (!deviceId || deviceId.length > MAX_DEVICE_ID) {
      return reply.code(400).send(failure(ErrorCode.noDeviceId, 'Не указан идентификатор устройства (device_id)'));
    }
    const workspace = queryText(request, 'ws') ?? DEMO_WORKSPACE;
    if (workspace !== DEMO_WORKSPACE) {
      const shown = workspace === null ? '' : workspace.slice(0, 100);
      return reply.code(404).send(failure(ErrorCode.unknownWorkspace, `Рабочая область «${shown}» не найдена`));
    }
    request.exchange = { workspace, deviceId };
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(failure(ErrorCode.bodyTooLarge, 'Слишком большой запрос'));
    if (status === 415) {
      return reply.code(415).send(failure(ErrorCode.unsupportedMediaType, 'Ожидается тело application/json'));
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failure(ErrorCode.invalidBody, `Некорректный запрос: ${error.message ?? ''}`));
    }
    return reply.code(500).send(failure(ErrorCode.internal, 'Внутренняя ошибка сервера'));
  });

  const context = (request: FastifyRequest) => {
    // The onRequest hook sets it on every device route before the handler runs.
    if (!request.exchange) throw new Error('Device route without its request context');
    return request.exchange;
  };
  const invalid = (reply: FastifyReply, message: string) =>
    reply.code(400).send(failure(ErrorCode.invalidBody, message));

  const dataFile = (name: ExchangeName, workspace: string, deviceId: string): Buffer => {
    if (DYNAMIC_TABLES.includes(name)) {
      const dynamic = {
        orderStatuses: state.store.orderStatuses(workspace, deviceId),
        shippedLines: state.store.shippedLines(workspace, deviceId),
        timeZone,
      };
      return Buffer.from(renderTableFile(name, demo(), dynamic), 'utf8');
    }
    return staticFile(name);
  };

  const recordsReply = (
    reply: FastifyReply,
    checked: Checked<RecordList>,
    save: (list: RecordList) => void,
  ): FastifyReply => {
    if (!checked.ok) return invalid(reply, checked.message);
    save(checked.value);
    const accepted = checked.value.valid.map((r) => r.id);
    return reply.send(
      success({ accepted, ...(checked.value.rejected > 0 ? { rejected: checked.value.rejected } : {}) }),
    );
  };

  // The routes in a context of their own, registered once the compression plugin is in place.
  app.register(async (api) => {
    for (const prefix of [WORKSPACE_PATH, '']) {
      api.get(`${prefix}/api/v1/login`, { config: { endpoint: 'login' } }, async (request) => {
        const { workspace, deviceId } = context(request);
        return success({ data: { workspace, device_id: deviceId, server_time: state.now().toISOString() } });
      });

      api.get(`${prefix}/api/v1/data/:name`, { config: { endpoint: 'data' } }, async (request, reply) => {
        const { workspace, deviceId } = context(request);
        const { name } = request.params as { name: string };
        if (!isExchangeName(name)) return reply.code(404).send(failure(ErrorCode.notFound, `Нет таблицы «${name}»`));
        const body = dataFile(name, workspace, deviceId);
        if (request.cutReply) return cutShort(reply, body);
        reply.type('text/plain; charset=utf-8');
        // The copy compressed once, when there is one; the reply's compression on the fly otherwise.
        const encoding = body.length < MIN_COMPRESSED_BYTES ? null : chooseEncoding(request.headers['accept-encoding']);
        const copy = encoding === null ? null : precompressed.copy(name, body, encoding);
        if (encoding !== null && copy !== null) return reply.header('content-encoding', encoding).send(copy);
        return reply.send(body);
      });

      api.post(`${prefix}/api/v1/order/`, { config: { endpoint: 'order' } }, async (request, reply) => {
        const { workspace, deviceId } = context(request);
        const checked = checkOrder(request.body);
        if (!checked.ok) return invalid(reply, checked.message);
        const fallbackDistributor = demo().distributors[0]?.id ?? '';
        state.store.saveOrder(workspace, deviceId, checked.value, state.now().getTime(), {
          status: RECEIVED_STATUS,
          comment: 'Заказ получен',
          fallbackDistributor,
        });
        return success({ id: checked.value.id });
      });

      api.post(`${prefix}/api/v1/pko/`, { config: { endpoint: 'pko' } }, async (request, reply) => {
        const { workspace, deviceId } = context(request);
        const checked = checkCashReceipt(request.body);
        if (!checked.ok) return invalid(reply, checked.message);
        state.store.saveCashReceipt(workspace, deviceId, checked.value, state.now().getTime());
        return success({ id: checked.value.id });
      });

      api.post(`${prefix}/api/v1/gps/`, { config: { endpoint: 'gps' } }, async (request, reply) => {
        const { workspace, deviceId } = context(request);
        const checked = checkGps(request.body);
        if (!checked.ok) return invalid(reply, checked.message);
        state.store.saveGps(workspace, deviceId, checked.value, state.now().getTime());
        return success({ received: checked.value.points.length });
      });

      api.post(`${prefix}/api/v1/visits`, { config: { endpoint: 'visits-legacy' } }, async (request, reply) => {
        const { workspace, deviceId } = context(request);
        return recordsReply(reply, checkVisits(request.body), (list) =>
          state.store.saveVisits(workspace, deviceId, list.valid, state.now().getTime()),
        );
      });

      api.post(
        `${prefix}/api/v1/visit-comments`,
        { config: { endpoint: 'visit-comments-legacy' } },
        async (request, reply) => {
          const { workspace, deviceId } = context(request);
          return recordsReply(reply, checkVisitComments(request.body), (list) =>
            state.store.saveVisitComments(workspace, deviceId, list.valid, state.now().getTime()),
          );
        },
      );
    }

    api.get(`${SYNC_PATH}/policies`, { config: { endpoint: 'policies' } }, async () =>
      success({ data: { policy: { ...state.policy } } }),
    );

    api.get(`${SYNC_PATH}/assignments`, { config: { endpoint: 'assignments' } }, async () =>
      success({ data: { items: buildAssignments(demo(), state.now()) } }),
    );

    api.post(`${SYNC_PATH}/visits`, { config: { endpoint: 'visits' } }, async (request, reply) => {
      const { workspace, deviceId } = context(request);
      return recordsReply(reply, checkVisits(request.body), (list) =>
        state.store.saveVisits(workspace, deviceId, list.valid, state.now().getTime()),
      );
    });

    api.post(`${SYNC_PATH}/visit-comments`, { config: { endpoint: 'visit-comments' } }, async (request, reply) => {
      const { workspace, deviceId } = context(request);
      return recordsReply(reply, checkVisitComments(request.body), (list) =>
        state.store.saveVisitComments(workspace, deviceId, list.valid, state.now().getTime()),
      );
    });

    if (testControls) registerTestControls(api, state);
  });

  // The app's pages and files carry the policy; the API's JSON replies and data files do not need it.
  const csp = contentSecurityPolicy(options.connectSources, options.tileSources);
  app.addHook('onSend', async (request, reply, payload) => {
    const pathname = request.url.split('?')[0];
    if (options.pagePolicy === false) return payload;
    if (!API_PREFIXES.some((p) => pathname.startsWith(p) || pathname === p.slice(0, -1))) {
      reply.header('content-security-policy', csp);
    }
    return payload;
  });

  const staticDir =
    options.staticDir && fs.existsSync(path.join(options.staticDir, 'index.html')) ? options.staticDir : undefined;
  if (staticDir) app.register(fastifyStatic, staticFileOptions(staticDir));

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    // A missing file (a name with an extension) is a 404, not the app's page in its place.
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !/\.[^/]*$/.test(pathname);
    if (staticDir && isPage && !API_PREFIXES.some((p) => pathname.startsWith(p) || pathname === p.slice(0, -1))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(failure(ErrorCode.notFound, `Нет ресурса ${request.method} ${pathname.slice(0, 200)}`));
  });

  return app;
}
