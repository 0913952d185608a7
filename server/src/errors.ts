import type { FastifyError, FastifyInstance } from 'fastify';
import type { z } from 'zod';

// Taken from the module itself: an ES import of node:http reads each of its exports, and its
// WebSocket getter loads the whole fetch implementation (about 12 MiB) into every process.
const { STATUS_CODES } = process.getBuiltinModule('node:http');

/** An error whose message is meant for the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent with the answer, e.g. `Retry-After`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function errorBody(statusCode: number, message: string) {
  return { error: STATUS_CODES[statusCode] ?? 'Error', message };
}

/** The answer to an address with nothing at it; `url` may carry a query, which is left out. */
export function notFoundBody(method: string, url: string) {
  return errorBody(404, `There is nothing at ${method} ${url.split('?')[0] ?? '/'}.`);
}

/**
 * Parses a request body, answering 400 with the first field at fault. `names` gives fields the
 * words their form shows them by ("The title"), for answers a person reads; others go by their
 * wire name, which is what a script's author reads.
 */
export function parseBody<T extends z.ZodType>(
  schema: T,
  body: unknown,
  names: Readonly<Record<string, string>> = {},
): z.infer<T> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  const result = schema.safeParse(body);
  if (!result.success) {
    const issue = result.error.issues[0];
    const field = issue?.path.join('.') || 'body';
    const message = issue?.message ?? 'is not valid';
    const named = names[field] ?? (field === 'body' && Object.keys(names).length ? 'The form' : '');
    throw new HttpError(
      400,
      named ? `${named} ${message}.`.replace(/\.\.$/, '.') : `${field} ${message}`,
    );
  }
  return result.data;
}

/** Plainer words for the framework's own refusals. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the body as JSON, with Content-Type: application/json.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (err instanceof HttpError || (status >= 400 && status < 500)) {
      if (status >= 500) request.log.warn({ status, message: err.message }, 'request refused');
      const code = 'code' in err ? err.code : undefined;
      const message = (code && FRAMEWORK_MESSAGES[code]) || err.message;
      if (err instanceof HttpError) void reply.headers(err.headers);
      return reply.status(status).send(errorBody(status, message));
    }
    // Internal faults keep their detail in the log only.
    request.log.error({ err }, 'request failed');
    return reply
      .status(500)
      .send(errorBody(500, 'Something went wrong on the server. Please try again later.'));
  });
}
