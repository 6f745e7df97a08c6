export const SPEED_PROXY_CONF: string;
export function ensureNginx(): string;
export function throwAwayCertificate(dir: string): { cert: string; key: string };
export function startNginx(o: {
  upstream: string;
  http2?: boolean;
  bind?: string;
}): Promise<{ url: string; log: () => string; stop: () => Promise<void> }>;
