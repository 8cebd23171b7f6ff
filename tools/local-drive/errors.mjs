// Error bodies shaped like the ones Google's front end returns, so client code
// parses the same structure locally as in production.

import { STATUS_CODES } from 'node:http';

export class DriveError extends Error {
  /**
   * @param {number} status
   * @param {object} body full JSON body, `{ error: {...} }`
   * @param {Record<string, string>} [headers]
   */
  constructor(status, body, headers = {}) {
    super(body?.error?.message ?? `HTTP ${status}`);
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

function body(code, message, error, status) {
  const e = { code, message, errors: [{ message: error.message ?? message, domain: 'global', ...error }] };
  if (status) e.status = status;
  return { error: e };
}

export const invalidParam = (location, message = 'Invalid Value') =>
  new DriveError(400, body(400, message, { reason: 'invalid', location, locationType: 'parameter' }));

export const requiredParam = (location) =>
  new DriveError(
    400,
    body(400, `Required parameter: ${location}`, { reason: 'required', location, locationType: 'parameter' }),
  );

/** A change-feed token the server cannot account for: the client must list everything again. */
export const invalidPageToken = (token) =>
  new DriveError(
    404,
    body(404, `Page token not found: ${token}.`, { reason: 'notFound', location: 'pageToken', locationType: 'parameter' }),
  );

/** Drive's refusal of a query joining many terms, notably many `'ID' in parents` with `or`. */
export const queryTooComplex = () => badRequest('The query is too complex.');

export const invalidFields = (selection) =>
  new DriveError(
    400,
    body(400, `Invalid field selection ${selection}`, {
      reason: 'invalidParameter',
      location: 'fields',
      locationType: 'parameter',
    }),
  );

export const badRequest = (message, reason = 'badRequest') => new DriveError(400, body(400, message, { reason }));

export const unknownJsonField = (name) =>
  new DriveError(400, body(400, `Invalid JSON payload received. Unknown name "${name}": Cannot find field.`, { reason: 'invalid' }, 'INVALID_ARGUMENT'));

export const parseError = () => new DriveError(400, body(400, 'Parse Error', { reason: 'parseError' }));

export const notFound = (id) =>
  new DriveError(404, body(404, `File not found: ${id}.`, { reason: 'notFound', location: 'fileId', locationType: 'parameter' }));

export const routeNotFound = () => new DriveError(404, body(404, 'Not Found', { reason: 'notFound' }));

export const methodNotAllowed = (allow) =>
  new DriveError(405, body(405, 'Method Not Allowed', { reason: 'httpMethodNotAllowed' }), { Allow: allow.join(', ') });

export const forbidden = (reason, message) => new DriveError(403, body(403, message, { reason }));

export const fieldNotWritable = () =>
  forbidden('fieldNotWritable', 'The resource body includes fields which are not directly writable.');

export const cannotAddParent = () => forbidden('cannotAddParent', 'Increasing the number of parents is not allowed');

export const originNotAllowed = (origin) =>
  forbidden('originNotAllowed', `Requests from ${origin ?? 'a page without an Origin'} are not allowed.`);

export const tooLarge = () => new DriveError(413, body(413, 'Request Entity Too Large', { reason: 'uploadTooLarge' }));

const WWW_AUTH = 'Bearer realm="https://accounts.google.com/"';

export const missingCredentials = () =>
  new DriveError(
    401,
    body(
      401,
      'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
      { message: 'Login Required.', reason: 'required', location: 'Authorization', locationType: 'header' },
      'UNAUTHENTICATED',
    ),
    { 'WWW-Authenticate': WWW_AUTH },
  );

export const invalidCredentials = () =>
  new DriveError(
    401,
    body(
      401,
      'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
      { message: 'Invalid Credentials', reason: 'authError', location: 'Authorization', locationType: 'header' },
      'UNAUTHENTICATED',
    ),
    { 'WWW-Authenticate': `${WWW_AUTH}, error="invalid_token"` },
  );

/** Error a test asks for through an injected fault. */
export function faultError(status) {
  switch (status) {
    case 401:
      return invalidCredentials();
    case 403:
      return forbidden('userRateLimitExceeded', 'User Rate Limit Exceeded');
    case 404:
      return routeNotFound();
    case 429:
      return new DriveError(
        429,
        { error: { code: 429, message: 'Rate Limit Exceeded', errors: [{ message: 'Rate Limit Exceeded', domain: 'usageLimits', reason: 'rateLimitExceeded' }] } },
      );
    case 500:
      return new DriveError(500, body(500, 'Internal Error', { reason: 'internalError' }));
    case 503:
      return new DriveError(503, body(503, 'Service Unavailable', { reason: 'backendError' }));
    default: {
      const message = STATUS_CODES[status] ?? 'Error';
      return new DriveError(status, body(status, message, { reason: status >= 500 ? 'backendError' : 'badRequest' }));
    }
  }
}
