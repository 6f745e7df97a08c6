export function throwAwayCertificate(dir: string): { cert: string; key: string };
