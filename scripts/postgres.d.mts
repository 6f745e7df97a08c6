export function postgresBin(): string | null;
export function ensurePostgres(): string;
export function startPostgres(): Promise<{ url: string; port: number; stop: () => void }>;
export function freePort(): Promise<number>;
