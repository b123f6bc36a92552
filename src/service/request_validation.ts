import type { EnqueueParams, Request } from '../platform/gio/download_service_protocol.ts';

const MAX_URL_LENGTH = 8 * 1024;
const MAX_TEXT_LENGTH = 4 * 1024;
const MAX_HEADERS = 32;
const MAX_COOKIE_HEADER_LENGTH = 16 * 1024;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,64}$/;
// The service sets these itself: framing, resumption and the cookie and user-agent fields.
const RESERVED_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'range',
  'if-range',
  'cookie',
  'user-agent',
]);
// Header values and names may not break out of their line.
const UNSAFE_IN_HEADER = /[\r\n\0]/;

export type Fields = Record<string, unknown>;

/** The operation `op` with its fields checked; throws with what is wrong with them. */
export function parseOperation(op: unknown, fields: Fields): Request {
  switch (op) {
    case 'initialize':
      return { op: 'initialize', debug: flag(fields, 'debug'), ignoreSsl: flag(fields, 'ignoreSsl') };
    case 'enqueue':
      return { op: 'enqueue', ...enqueueParams(fields) };
    case 'open':
      return { op: 'open', taskId: text(fields, 'taskId') };
    case 'failure':
      return { op: 'failure', taskId: text(fields, 'taskId') };
    case 'retry':
      return { op: 'retry', taskId: text(fields, 'taskId') };
    case 'registerCallback': {
      const step = fields.step;
      if (typeof step !== 'number' || !Number.isInteger(step) || step < 1 || step > 100)
        throw new Error('step must be an integer from 1 to 100');
      return { op: 'registerCallback', handle: text(fields, 'handle'), step };
    }
    default:
      throw new Error(`unknown op ${JSON.stringify(op)}`);
  }
}

function enqueueParams(fields: Fields): EnqueueParams {
  const url = text(fields, 'url');
  if (url.length > MAX_URL_LENGTH) throw new Error('url is too long');
  const { cookieHeader, userAgent } = requestContext(fields);
  return {
    url,
    savedDir: text(fields, 'savedDir'),
    fileName: optionalText(fields, 'fileName'),
    headers: headers(fields.headers),
    showNotification: flag(fields, 'showNotification'),
    openFileFromNotification: flag(fields, 'openFileFromNotification'),
    notificationTitle: optionalText(fields, 'notificationTitle'),
    requiresStorageNotLow: flag(fields, 'requiresStorageNotLow'),
    saveInPublicStorage: flag(fields, 'saveInPublicStorage'),
    cookieHeader,
    userAgent,
  };
}

/** The web view's cookie header and user agent the app sends along; neither may break its header line. */
function requestContext(fields: Fields): { cookieHeader: string | undefined; userAgent: string | undefined } {
  const cookieHeader = optionalText(fields, 'cookieHeader', MAX_COOKIE_HEADER_LENGTH);
  const userAgent = optionalText(fields, 'userAgent');
  for (const [name, value] of [['cookieHeader', cookieHeader] as const, ['userAgent', userAgent] as const]) {
    if (value !== undefined && UNSAFE_IN_HEADER.test(value)) throw new Error(`${name} holds a line break`);
  }
  return { cookieHeader, userAgent };
}

function headers(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('headers must be an object');
  const entries = Object.entries(value as Fields);
  if (entries.length > MAX_HEADERS) throw new Error('too many headers');
  const result: Record<string, string> = {};
  for (const [name, headerValue] of entries) {
    if (!HEADER_NAME.test(name) || RESERVED_HEADERS.has(name.toLowerCase()))
      throw new Error(`header ${JSON.stringify(name)} is not allowed`);
    if (typeof headerValue !== 'string' || headerValue.length > MAX_TEXT_LENGTH || UNSAFE_IN_HEADER.test(headerValue)) {
      throw new Error(`bad value for header ${name}`);
    }
    result[name] = headerValue;
  }
  return result;
}

function flag(fields: Fields, name: string): boolean {
  const value = fields[name];
  if (typeof value !== 'boolean') throw new Error(`${name} must be true or false`);
  return value;
}

function text(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || value.length === 0) throw new Error(`${name} must be a non-empty string`);
  if (value.length > MAX_URL_LENGTH) throw new Error(`${name} is too long`);
  return value;
}

function optionalText(fields: Fields, name: string, maxLength = MAX_TEXT_LENGTH): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > maxLength) throw new Error(`${name} must be a string of at most ${maxLength} characters`);
  return value;
}
