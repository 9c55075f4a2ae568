// Whether the app runs inside the Android shell, known without fetching Capacitor's code: the shell
// puts its bridge (window.Capacitor) on the page before any of the app's scripts run.
export function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
