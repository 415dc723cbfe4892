import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * The one error the routes throw: a status, a code the client may act on and a message shown
 * to the user unchanged. Extra members (such as `balance`) travel in the JSON body.
 */
export class ApiError extends Error {
  /** Close the connection after replying (the request body was left unread). */
  closeConnection = false;

  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): Record<string, unknown> {
    return { ...this.extra, error: this.message, code: this.code };
  }
}

export const authRequired = (message = '请先登录'): ApiError => new ApiError(401, 'AUTH_REQUIRED', message);
export const badRequest = (message: string, code = 'BAD_REQUEST'): ApiError => new ApiError(400, code, message);
