/**
 * Whether the page runs inside the Android application. Read from the bridge the application sets up
 * before any script, so that the page's first script can tell without loading the device plugins.
 */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}
