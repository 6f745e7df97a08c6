// Keeps the app's own files on the device so that it starts offline: registers the service
// worker that the build writes beside the page (only a build has one).
import { Capacitor } from "@capacitor/core";

/** Beside the page, whatever path the app is served under. */
export const WORKER_URL = "./sw.js";

export interface WorkerHost {
  native: () => boolean;
  container: () => ServiceWorkerContainer | undefined;
}

const realHost: WorkerHost = {
  native: () => Capacitor.isNativePlatform(),
  container: () => ("serviceWorker" in navigator ? navigator.serviceWorker : undefined),
};

/**
 * Registers the worker, except inside the native shell: there the files are on the phone
 * already and each app update brings new ones, which a cached copy would hide for one start.
 * A browser that refuses (no worker support, a private window) leaves the app working online.
 */
export function keepOffline(host: WorkerHost = realHost, built = import.meta.env.PROD): boolean {
  if (!built || host.native()) return false;
  const sw = host.container();
  if (!sw) return false;
  // The worker's own file is always checked with the server, so a new version is found at once.
  sw.register(WORKER_URL, { scope: "./", updateViaCache: "none" }).catch(() => {});
  return true;
}
