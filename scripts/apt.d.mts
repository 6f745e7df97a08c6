export function run(cmd: string, args: string[], opts?: object): { status: number; out: string };
export function asRoot(cmd: string, args: string[], opts?: object): { status: number; out: string };
export function aptInstall(packages: string[]): void;
export function installOnce<T>(name: string, found: () => T | null, install: () => T): T;
