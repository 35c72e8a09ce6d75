// Whether the platform says this device has no network. Looked up when asked, so the module loads
// outside a browser (where the answer is always no).

export function deviceOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: unknown } }).navigator?.onLine === false;
}
