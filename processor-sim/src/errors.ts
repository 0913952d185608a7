// Errors in the processor's wire shape: `{ error: { type, code?, message, param?, ... } }`.

export type ErrorType = 'invalid_request_error' | 'card_error' | 'idempotency_error' | 'api_error';

export interface ErrorBody {
  type: ErrorType;
  message: string;
  code?: string;
  decline_code?: string;
  param?: string;
  doc_url?: string;
  [extra: string]: unknown;
}

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: ErrorBody,
    /** Whether an idempotent replay should give this answer again (the endpoint began its work). */
    readonly saveForReplay = false,
  ) {
    super(body.message);
  }
}

const DOCS = 'https://stripe.com/docs/error-codes';

function docUrl(code: string): string {
  return `${DOCS}/${code.replace(/_/g, '-')}`;
}

export function invalidRequest(
  message: string,
  extra: { code?: string; param?: string; status?: number } = {},
): ApiError {
  const body: ErrorBody = { type: 'invalid_request_error', message };
  if (extra.code) {
    body.code = extra.code;
    body.doc_url = docUrl(extra.code);
  }
  if (extra.param) body.param = extra.param;
  return new ApiError(extra.status ?? 400, body);
}

export function missingParam(param: string): ApiError {
  return invalidRequest(`Missing required param: ${param}.`, { code: 'parameter_missing', param });
}

export function unknownParam(param: string): ApiError {
  return invalidRequest(
    `Received unknown parameter: ${param}. Did you mean to pass it in a nested object?`,
    { code: 'parameter_unknown', param },
  );
}

export function invalidParam(param: string, message: string, code = 'parameter_invalid'): ApiError {
  return invalidRequest(message, { code, param });
}

/** 404 for the resource in the path, 400 for an object named by a parameter. */
export function noSuch(kind: string, id: string, param: string, status = 404): ApiError {
  return invalidRequest(`No such ${kind}: '${id}'`, { code: 'resource_missing', param, status });
}

export function unexpectedState(message: string): ApiError {
  return invalidRequest(message, { code: 'payment_intent_unexpected_state' });
}

/** The card error of a declined confirmation; the caller adds `payment_intent` and `payment_method`. */
export function cardErrorBody(code: string, declineCode: string | undefined, message: string) {
  const body: ErrorBody = { type: 'card_error', code, message, doc_url: docUrl(code) };
  if (declineCode) body.decline_code = declineCode;
  return body;
}

/** Shows enough of a wrong key to recognise it, never the whole key. */
export function maskKey(key: string): string {
  const prefix = /^(sk|pk|rk)_(test|live)_/.exec(key)?.[0] ?? '';
  const tail = key.length - prefix.length > 8 ? key.slice(-4) : '';
  return `${prefix}${'*'.repeat(Math.max(4, key.length - prefix.length - tail.length))}${tail}`;
}
