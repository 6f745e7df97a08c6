// The platform adapters' public face: other folders import from here.

export { accountModule } from "./account.ts";
export { type BrowserPlatform, browser, useBrowserPlatform, WindowBlocked } from "./browser.ts";
export {
  blobBase64,
  DOWNLOAD_RELEASE_MS,
  type FilePlatform,
  files,
  type ShareFileOptions,
  useFilePlatform,
} from "./files.ts";
export { type NetStatus, netStatus, onNetChange, onOffline, onOnline } from "./network.ts";
export { keepOffline, WORKER_URL, type WorkerHost } from "./worker.ts";
