/*
 * Failures of the service reach the screens as one error type: a Chinese message to show and a
 * code to act on. Replies from the service also carry their status and parsed body.
 */
import { isRecord } from '../shared/index.ts';

export type ReplyRecord = Record<string, unknown>;

export class AccountError extends Error {
  readonly code: string;
  readonly status?: number;
  readonly data?: ReplyRecord;

  constructor(message: string, code: string, status?: number, data?: ReplyRecord) {
    super(message);
    this.name = 'AccountError';
    this.code = code;
    if (status !== undefined) this.status = status;
    if (data !== undefined) this.data = data;
  }
}

export const NETWORK_ERROR_MESSAGE = '无法连接账户服务器，请检查网络';

export function networkError(): AccountError {
  return new AccountError(NETWORK_ERROR_MESSAGE, 'NETWORK_ERROR');
}


/** The reply body as a record; an empty, unparsable or non-record body counts as an empty record. */
export function parseReplyBody(text: string): ReplyRecord {
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The error of a non-success reply: the service's own message and code, else the status. */
export function httpError(status: number, data: ReplyRecord): AccountError {
  const message = nonEmptyText(data.error) ?? `服务返回 ${status}`;
  const code = nonEmptyText(data.code) ?? `HTTP_${status}`;
  return new AccountError(message, code, status, data);
}

/** Whether a failure means the login is gone (the service answered 401 AUTH_REQUIRED). */
export function isAuthRequired(status: number, data: ReplyRecord): boolean {
  return status === 401 && data.code === 'AUTH_REQUIRED';
}

/** The code of any thrown value, "" when it has none. */
export function errorCode(e: unknown): string {
  return e instanceof AccountError ? e.code : '';
}

/** The message of any thrown value, for the message line. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}
