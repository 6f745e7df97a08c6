// The platform adapters' public face: other folders import from here.
export { type NetStatus, netStatus, onNetChange, onOffline, onOnline } from "./network.ts";
