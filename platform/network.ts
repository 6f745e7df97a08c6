// Connection information where the device shares it: online state, connection type, the
// data-saver flag, and change notices. Inside the native shell it comes from the Network
// plugin; in a plain web view from the browser's own `navigator.connection`, which many
// browsers lack or give without a type.
import { Capacitor } from "@capacitor/core";
import { type ConnectionStatus, Network } from "@capacitor/network";

export interface NetStatus {
  online: boolean;
  /** The platform's own name for the connection type; null when it gives none. */
  type: string | null;
  /** The user asked for reduced data use. */
  saveData: boolean;
}

/** The part of the browser's Network Information object the app reads. */
interface WebConnection extends EventTarget {
  readonly type?: unknown;
  readonly saveData?: unknown;
}

type Listener = () => void;

const typeFns = new Set<Listener>();
const onlineFns = new Set<Listener>();
const offlineFns = new Set<Listener>();

/** The last status the native plugin reported; null until it has reported one. */
let native: ConnectionStatus | null = null;
let watching = false;
let lastType: string | null = null;

function webConnection(): WebConnection | null {
  if (typeof navigator === "undefined") return null;
  const c = (navigator as Navigator & { connection?: unknown }).connection;
  return c instanceof EventTarget ? (c as WebConnection) : null;
}

function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable("Network");
  } catch {
    return false;
  }
}

export function netStatus(): NetStatus {
  const c = webConnection();
  const saveData = c?.saveData === true;
  if (native) return { online: native.connected, type: native.connectionType, saveData };
  const type = typeof c?.type === "string" && c.type !== "" ? c.type : null;
  const online = typeof navigator === "undefined" || navigator.onLine !== false;
  return { online, type, saveData };
}

function fire(fns: Set<Listener>): void {
  for (const fn of [...fns]) fn();
}

/** Tells the type listeners only when the type really changed, not on every estimate update. */
function typeMaybeChanged(): void {
  const type = netStatus().type;
  if (type === lastType) return;
  lastType = type;
  fire(typeFns);
}

function fromNative(status: ConnectionStatus): void {
  const wasOnline = netStatus().online;
  native = status;
  if (status.connected !== wasOnline) fire(status.connected ? onlineFns : offlineFns);
  typeMaybeChanged();
}

/** Starts listening to the platform once, at the first subscription. Failures leave it absent. */
function watch(): void {
  if (watching) return;
  watching = true;
  lastType = netStatus().type;
  if (isNative()) {
    Network.getStatus().then(fromNative, () => {});
    Network.addListener("networkStatusChange", fromNative).catch(() => {});
    return;
  }
  if (typeof window === "undefined") return;
  window.addEventListener("online", () => fire(onlineFns));
  window.addEventListener("offline", () => fire(offlineFns));
  webConnection()?.addEventListener("change", typeMaybeChanged);
}

function subscribe(fns: Set<Listener>, fn: Listener): () => void {
  try {
    watch();
  } catch {
    // A platform without change notices simply never calls back.
  }
  fns.add(fn);
  return () => {
    fns.delete(fn);
  };
}

/** Calls `fn` when the connection type changes. Returns the unsubscribe function. */
export function onNetChange(fn: Listener): () => void {
  return subscribe(typeFns, fn);
}

/** Calls `fn` when the device comes online. */
export function onOnline(fn: Listener): () => void {
  return subscribe(onlineFns, fn);
}

/** Calls `fn` when the device goes offline. */
export function onOffline(fn: Listener): () => void {
  return subscribe(offlineFns, fn);
}
