/*
 * The account client is optional for every screen: when its module is part of the build, the
 * screen draws the badge from the user it reports; otherwise the badge keeps its initial text.
 * The glob import resolves at build time and yields nothing while the module does not exist.
 */
import type { MohengUser } from '../../account/index.ts';
import { renderBadge } from './badge.ts';

export interface MohengAuthLike {
  watchUser(show: (user: MohengUser | null) => void): void;
}

const found = import.meta.glob<MohengAuthLike | undefined>('../../account/index.ts', { eager: true, import: 'mohengAuth' });

/** The account client object, or null when the build has none. */
export function getMohengAuth(): MohengAuthLike | null {
  for (const auth of Object.values(found)) {
    if (auth && typeof auth.watchUser === 'function') return auth;
  }
  return null;
}

/** Renders the account badge when the account client is present; a failure never stops the screen. */
export function initAccountBadge(elementId = 'accountBadge'): void {
  const auth = getMohengAuth();
  const badge = document.getElementById(elementId);
  if (!auth || !badge) return;
  try {
    auth.watchUser((user) => renderBadge(badge, user));
  } catch (e) {
    console.warn('账户徽章初始化失败', e);
  }
}

export interface MohengUpdateLike {
  startAutoCheck(): void;
}

const foundUpdate = import.meta.glob<MohengUpdateLike | undefined>('../../account/index.ts', { eager: true, import: 'mohengUpdate' });

/** Starts the automatic update check when the build has one; a failure never stops the screen. */
export function startUpdateCheck(): void {
  for (const update of Object.values(foundUpdate)) {
    if (!update || typeof update.startAutoCheck !== 'function') continue;
    try {
      update.startAutoCheck();
    } catch (e) {
      console.warn('更新检查启动失败', e);
    }
    return;
  }
}
