/*
 * Checks, without a server, the two steps a reply goes through: its text becomes a record, then
 * status and record become an AccountError or a lost login.
 */
import { describe, expect, it } from 'vitest';
import { AccountError, httpError, isAuthRequired, parseReplyBody } from './errors.ts';

describe('reply bodies and error mapping', () => {
  // The list and `null` are valid JSON and pass the parser; they end as `{}` because they are not
  // records, so callers can read fields without a check.
  it.each([
    ['empty', '', {}],
    ['white space', ' \n', {}],
    ['not JSON', '<html>Bad Gateway</html>', {}],
    ['a JSON list', '[1,2]', {}],
    ['JSON null', 'null', {}],
    ['a record', '{"error":"x","code":"Y"}', { error: 'x', code: 'Y' }],
  ])('%s body', (_name, text, expected) => {
    expect(parseReplyBody(text)).toEqual(expected);
  });

  it('a 500 without a JSON body gives 服务返回 500 / HTTP_500 with status and an empty data record', () => {
    const e = httpError(500, parseReplyBody('Internal Server Error'));
    expect(e).toBeInstanceOf(AccountError);
    expect([e.message, e.code, e.status, e.data]).toEqual(['服务返回 500', 'HTTP_500', 500, {}]);
  });

  it("the service's own message and code are kept unchanged", () => {
    const data = { error: '用户名或密码错误', code: 'LOGIN_FAILED' };
    const e = httpError(401, data);
    expect([e.message, e.code, e.status, e.data]).toEqual(['用户名或密码错误', 'LOGIN_FAILED', 401, data]);
  });

  it('an empty or non-text error field falls back to the status', () => {
    // Both fields are rejected separately, "" for being empty and 42 for not being text, so
    // message and code are each built from 429.
    expect(httpError(429, { error: '', code: 42 })).toMatchObject({ message: '服务返回 429', code: 'HTTP_429' });
  });

  // Status and code must both match; either one alone keeps the stored login.
  it.each([
    [401, { code: 'AUTH_REQUIRED' }, true],
    [401, { code: 'LOGIN_FAILED' }, false],
    [403, { code: 'AUTH_REQUIRED' }, false],
    [401, {}, false],
  ])('status %i with %j clears the login: %s', (status, data, expected) => {
    expect(isAuthRequired(status, data)).toBe(expected);
  });
});
