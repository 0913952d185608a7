import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { CachedJson } from '../db/content-cache.js';
import type { AccessLog } from '../logger.js';
import { JSON_TYPE } from './wire.js';
import { earlyBody } from './early-answers.js';

/** Whether the address `hop` steps from the socket is a proxy to believe (as Fastify's `trustProxy`). */
export type TrustFunction = (address: string, hop: number) => boolean;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * GET answers that are ready in memory (the settings and the campaigns, which the app asks for at
 * every start), sent from the HTTP server's own request event before Fastify makes its request
 * and reply, routes and runs its hooks: for these answers that work cost as much as sending them.
 * Only a plain GET of the exact path whose copy is current is answered here, with the headers and
 * access line Fastify's route gives; everything else, a copy due for its check included, goes on
 * to Fastify, whose routes answer the same bytes. The refusals Node or Fastify would send
 * without those headers are sent here too: a request without Host, an expectation other than
 * 100-continue, and every request once the server is shutting down.
 */
export class ReadyAnswers {
  readonly #answers = new Map<string, () => Buffer | undefined>();
  readonly #headers: string[];
  // The whole header list of each body, made when the body changes rather than per answer.
  readonly #headerLists = new WeakMap<Buffer, string[]>();
  readonly #access: AccessLog;
  readonly #nextId: () => string;
  readonly #trust: TrustFunction | undefined;
  #open = true;

  constructor(options: {
    /** Sent with every answer, as Fastify's hooks set them. */
    headers: Readonly<Record<string, string>>;
    access: AccessLog;
    /** The request ids Fastify uses too, so that the access log never repeats one. */
    nextId: () => string;
    trust?: TrustFunction;
  }) {
    this.#headers = Object.entries(options.headers).flat();
    this.#access = options.access;
    this.#nextId = options.nextId;
    this.#trust = options.trust;
  }

  /** `body` gives the answer's JSON while it is current, and nothing when it must be read again. */
  add(path: string, body: () => Buffer | undefined): void {
    this.#answers.set(path, body);
  }

  /** From now on every request is answered 503, closing its connection, while the server shuts down. */
  close(): void {
    this.#open = false;
  }

  /** Sends the answer for `req` if one is ready, or a refusal; false leaves the request to Fastify. */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    if (!this.#open) return this.#refuse(req, res, 503);
    // HTTP/1.1 requires the header; Node's own refusal would carry none of the headers.
    if (req.httpVersion === '1.1' && !namesHost(req.rawHeaders)) return this.#refuse(req, res, 400);
    if (req.method !== 'GET') return false;
    const url = req.url ?? '';
    const body = this.#answers.get(url)?.();
    if (!body) return false;
    const started = performance.now();
    const reqId = this.#nextId();
    this.#access.arrived(reqId, 'GET', url);
    res.writeHead(200, this.#headerList(body));
    res.end(body);
    this.#access.answered(
      {
        reqId,
        method: 'GET',
        url,
        remoteAddress: this.#clientAddress(req),
        statusCode: 200,
        responseTime: performance.now() - started,
      },
      url,
    );
    return true;
  }

  /** Puts the ready answers in front of the handler Fastify gave `server`. */
  install(server: Server): void {
    // Fastify's own server, rather than one of ours through `serverFactory`: with a factory,
    // Fastify stops listening on both of `localhost`'s addresses.
    const [fastify] = server.listeners('request') as Handler[];
    if (!fastify)
      throw new Error('The HTTP server has no request handler to put answers in front of');
    server.removeListener('request', fastify);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (!this.answer(req, res)) fastify(req, res);
    });
    // Any expectation but 100-continue, which Node would refuse with a bare 417.
    server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) =>
      this.#refuse(req, res, 417),
    );
  }

  /** A fixed refusal with the usual headers, closing the connection. */
  #refuse(req: IncomingMessage, res: ServerResponse, status: number): true {
    const started = performance.now();
    const reqId = this.#nextId();
    const url = req.url ?? '';
    const body = earlyBody(status);
    res.writeHead(status, [
      ...this.#headers,
      'content-type',
      JSON_TYPE,
      'content-length',
      String(Buffer.byteLength(body)),
      'connection',
      'close',
    ]);
    res.end(body);
    this.#access.answered({
      reqId,
      method: req.method ?? '',
      url,
      remoteAddress: this.#clientAddress(req),
      statusCode: status,
      responseTime: performance.now() - started,
    });
    return true;
  }

  #headerList(body: Buffer): string[] {
    let list = this.#headerLists.get(body);
    if (!list) {
      list = [...this.#headers, 'content-type', JSON_TYPE, 'content-length', String(body.length)];
      this.#headerLists.set(body, list);
    }
    return list;
  }

  // As Fastify's `request.ip` works it out.
  #clientAddress(req: IncomingMessage): string | undefined {
    if (!this.#trust) return req.socket.remoteAddress;
    return proxyAddr.all(req, this.#trust).at(-1);
  }
}

/** Whether the raw header list names a Host, without making Node build the header object. */
function namesHost(raw: string[]): boolean {
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 4 && name.toLowerCase() === 'host') return true;
  }
  return false;
}

/**
 * GET `path` of `app` answered with `cached`'s JSON: by the route, and by `ready` before Fastify
 * while the copy is current, so both ways give the same bytes and type.
 */
export function cachedJsonRoute(
  app: FastifyInstance,
  path: string,
  cached: CachedJson,
  ready: ReadyAnswers | undefined,
): void {
  ready?.add(`${app.prefix}${path}`, cached.fresh);
  app.get(path, async (_request, reply) => reply.type(JSON_TYPE).send(await cached()));
}
