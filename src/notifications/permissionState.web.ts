/**
 * The page's notification permission as the browser's own process answers it. Reading
 * `Notification.permission` blocks the page until that process replies, which takes longest while the page
 * is still loading; the question put here is asked while the rest of the bundle evaluates, and start-up only
 * collects the answer. Undefined where the browser cannot be asked this way.
 */
export const permissionState: Promise<PermissionState | undefined> = (async () => {
  try {
    if (typeof navigator === 'undefined' || navigator.permissions === undefined) return undefined;
    return (await navigator.permissions.query({ name: 'notifications' })).state;
  } catch {
    // Browsers that do not know the name refuse the question; start-up then reads the permission itself.
    return undefined;
  }
})();
