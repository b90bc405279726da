interface NativeShell {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Running inside the native phone shell (Capacitor), as opposed to a browser. */
export function isPhone(): boolean {
  const shell = (globalThis as NativeShell).Capacitor;
  return typeof shell?.isNativePlatform === 'function' && shell.isNativePlatform();
}
