// Errors in the JSON shape the hosted storage service answers with. Its HTTP status is 400 for
// nearly every refusal, with the meaningful status as text in `statusCode`; the client reads
// `statusCode`, `error` and `code` from the body.

export interface StorageErrorBody {
  /**
   * Text, not a number: '404', never 404. It may differ from the HTTP status the response is sent
   * with.
   */
  statusCode: string;
  code: string;
  error: string;
  message: string;
}

/**
 * Carries the HTTP status and the JSON body together, so that code catching it can answer with
 * `toResponse()` and needs no mapping of its own.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly body: StorageErrorBody,
  ) {
    // The body's message doubles as the Error's, so logs show the same text as the client gets.
    super(body.message);
    this.name = 'StorageError';
  }

  toResponse(): Response {
    return Response.json(this.body, { status: this.status });
  }
}

/**
 * Keeps the two statuses apart: `statusCode` goes into the body as text, `status` onto the
 * response. `objectNotFound()` thus answers HTTP 400 with '404' in the body, and
 * `objectNotFound(404)` answers 404 in both.
 */
function refusal(statusCode: number, code: string, error: string, message: string, status = 400): StorageError {
  return new StorageError(status, { statusCode: String(statusCode), code, error, message });
}

export const bucketNotFound = (status = 400) =>
  refusal(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found', status);
export const objectNotFound = (status = 400) => refusal(404, 'NoSuchKey', 'not_found', 'Object not found', status);
export const duplicateObject = () => refusal(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
export const rowLevelSecurity = () =>
  refusal(403, 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy');
export const invalidKey = (key: string) => refusal(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${key}`);
export const keyClash = (key: string) =>
  refusal(409, 'ResourceAlreadyExists', 'Duplicate', `An object or folder already occupies part of the key: ${key}`);
/**
 * Passes 413 a second time for the HTTP status, which would otherwise fall back to 400;
 * `routeNotFound` and `internalError` do the same with 404 and 500.
 */
export const tooLarge = () =>
  refusal(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size', 413);
export const mimeTypeRefused = (type: string) =>
  refusal(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${type} is not supported`);
export const invalidJwt = (message = 'Invalid JWT') => refusal(403, 'InvalidJWT', 'Unauthorized', message);
export const invalidSignature = () =>
  refusal(400, 'InvalidSignature', 'InvalidSignature', 'The signature of this URL does not match the object');
export const invalidRequest = (message: string) => refusal(400, 'InvalidRequest', 'Invalid Input', message);
export const routeNotFound = (method: string, path: string) =>
  refusal(404, 'NotFound', 'Not Found', `Route ${method}:${path} not found`, 404);
export const internalError = () => refusal(500, 'InternalError', 'internal', 'Internal Server Error', 500);
