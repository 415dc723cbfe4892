// Deployment settings, read by every screen before its modules.
// MOHENG_API_URL: base address of the service (unset: the page's own origin).
// MOHENG_DESKTOP: any true value marks the desktop build of the native shell.
window.MOHENG_API_URL = window.MOHENG_API_URL || '';
window.MOHENG_DESKTOP = window.MOHENG_DESKTOP || false;
