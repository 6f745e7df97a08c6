export const SPEED_PROXY_CONF: string;
export function ensureNginx(): string;
export function throwAwayCertificate(dir: string): { cert: string; key: string };
export function startNginx(o: {
  upstream: string;
  http2?: boolean;
  bind?: string;
  host?: string;
  wrap?: readonly string[];
  env?: NodeJS.ProcessEnv;
}): Promise<{ url: string; pid: number | undefined; log: () => string; stop: () => Promise<void> }>;
