/*
 * Checks the badge's three texts for a visitor and for users, without touching the DOM. A user
 * lacking points, forced past the type by the cast, reads as 0.
 */
import { describe, expect, it } from 'vitest';
import { badgeView } from './badge.ts';

describe('badge rows', () => {
  it.each([
    ['nobody', null, { name: '登录 / 注册', meta: '进入推演账户', label: '登录或注册推演账户' }],
    ['a user', { username: '墨客', points: 42, role: 'user' }, { name: '墨客', meta: '账户 · 42 积分', label: '进入墨客的账户，当前42积分' }],
    ['a user without points', { username: '墨客', role: 'user' } as never, { name: '墨客', meta: '账户 · 0 积分', label: '进入墨客的账户，当前0积分' }],
  ])('%s', (_name, user, view) => {
    expect(badgeView(user)).toEqual(view);
  });
});
