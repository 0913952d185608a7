import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../errors.js';
import { JSON_TYPE } from './wire.js';

// Not an ES import of node:http, which would load the fetch implementation (see errors.ts).
const { STATUS_CODES } = process.getBuiltinModule('node:http');

/**
 * The answers Node's HTTP parser and Fastify's router send before any hook has run: each carries
 * the security headers every other answer carries, and a fixed message that repeats nothing of
 * the request (Fastify's own repeats a malformed path).
 */

type Headers = Readonly<Record<string, string>>;

/** The fixed message for each refusal sent without a route. */
const MESSAGES: Record<number, string> = {
  400: 'The request could not be read.',
  408: 'The request did not arrive in time.',
  414: 'The address is too long.',
  417: 'Only the expectation 100-continue is understood.',
  431: 'The request headers are too large.',
  503: 'The server is shutting down. Please try again in a moment.',
};

export function earlyMessage(status: number): string {
  return MESSAGES[status] ?? 'Something went wrong on the server. Please try again later.';
}

/** The JSON body of a refusal sent without a route. */
export function earlyBody(status: number): string {
  return JSON.stringify(errorBody(status, earlyMessage(status)));
}

/** Status by the parser's error code; anything else it cannot read is a 400. */
const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * Fastify's `clientErrorHandler`: the answer to bytes Node's parser cannot make a request of,
 * written straight to the socket as Node's own is, then the connection is closed.
 */
export function clientErrorAnswer(
  headers: Headers,
  log: Pick<FastifyBaseLogger, 'debug'>,
): (err: Error & { code?: string }, socket: Socket) => void {
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (err, socket) => {
    // A reset connection has nobody to answer.
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const status = CLIENT_ERROR_STATUS[err.code ?? ''] ?? 400;
    // The code only: the error also holds the bytes read, which may carry a cookie.
    log.debug({ code: err.code, statusCode: status }, 'request the parser refused');
    // An answer already under way on this connection cannot be followed by another.
    const underWay = (socket as { _httpMessage?: ServerResponse })._httpMessage?.headersSent;
    if (socket.writable && !underWay) {
      const body = earlyBody(status);
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}` +
          `content-type: ${JSON_TYPE}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
          `connection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

/**
 * Fastify's `frameworkErrors`: a path that is not valid percent-encoding, a path parameter over
 * the length limit. The router answers these before the hooks that set the headers.
 */
export function frameworkErrorAnswer(headers: Headers) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const status = error.statusCode ?? 500;
    void reply
      .headers(headers)
      .code(status)
      .send(errorBody(status, earlyMessage(status)));
  };
}
