/*
 * The account badge in the top bar of the input, result and history screens: a link to the
 * account screen showing who is logged in and their points.
 */
import './badge.css';
import { userPoints, type MohengUser } from '../../account/index.ts';

export interface BadgeView {
  name: string;
  meta: string;
  label: string;
}

export function badgeView(user: MohengUser | null): BadgeView {
  if (!user) return { name: '登录 / 注册', meta: '进入推演账户', label: '登录或注册推演账户' };
  const points = userPoints(user);
  const username = String(user.username ?? '');
  return { name: username, meta: `账户 · ${points} 积分`, label: `进入${username}的账户，当前${points}积分` };
}

/** Replaces the badge's content by the name row and the meta row. */
export function renderBadge(badge: HTMLElement, user: MohengUser | null): void {
  const view = badgeView(user);
  const name = document.createElement('span');
  name.className = 'badge-name';
  const nameText = document.createElement('span');
  nameText.className = 'badge-username';
  nameText.textContent = view.name;
  const arrow = document.createElement('span');
  arrow.className = 'badge-arrow';
  arrow.setAttribute('aria-hidden', 'true');
  arrow.textContent = '›';
  name.append(nameText, arrow);
  const meta = document.createElement('span');
  meta.className = 'badge-meta';
  meta.textContent = view.meta;
  badge.replaceChildren(name, meta);
  // The link is named by its visible rows (a name that hid them would fail label-in-name);
  // the one-phrase label is its hover text and accessible description.
  badge.removeAttribute('aria-label');
  badge.title = view.label;
}
