export const DEBIAN_CHROMIUM: string;
export function chromiumPath(): string | undefined;
