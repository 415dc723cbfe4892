// Account screen: the account client, then this screen.
import '../common/base.css';
import './account.css';
import { adminConsoleUrl, apiRoot, isAndroidShellWindow, isMakerWebDeployment, mohengAuth, mohengUpdate } from '../../account/index.ts';
import { onReady } from '../common/index.ts';
import { setUpAccount } from './account.ts';
import { returnAddress, returnTarget } from './format.ts';

/**
 * Resolves a relative address against the API root, or against the page itself when that root is
 * empty. An address the URL parser rejects is returned as it came.
 */
function resolveImageUrl(url: string): string {
  try {
    return new URL(url, apiRoot() || window.location.href).href;
  } catch {
    return url;
  }
}

onReady(() => {
  const target = returnAddress(returnTarget(new URLSearchParams(window.location.search).get('return')));
  setUpAccount({
    auth: mohengAuth,
    returnAddress: target,
    // assign adds a history entry, so Back returns here; replace below overwrites this screen's
    // entry, so Back skips it.
    openForward: (address) => window.location.assign(address),
    replaceWith: (address) => window.location.replace(address),
    returnAfterLogin: isMakerWebDeployment(),
    adminConsoleUrl: adminConsoleUrl(),
    resolveImageUrl,
    checkForUpdate: isAndroidShellWindow() ? (force) => mohengUpdate.check(force) : null,
  }).start();
});
