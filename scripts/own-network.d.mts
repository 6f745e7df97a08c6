export function ownNetworkUnavailable(): string | null;
export function inOwnNetwork(cmd: string, args: string[]): { cmd: string; args: string[] };
