// How much an HTTP/2 download hands its session at a time. Node's HTTP/2 session stops
// reading its socket while one of its writes waits for the kernel to take it, and a write
// of a whole mebibyte waits as long as the link takes to carry it (1.7 s at 5 Mbit/s): the
// requests that share the connection, self probes among them, sit unread all that while.
// Sized to what the socket took of the last one, a write waits about H2_WRITE_MS.

/** How long one write should wait in the socket. */
export const H2_WRITE_MS = 20;
export const H2_MIN_WRITE = 4 * 1024;
export const H2_MAX_WRITE = 1 << 20;
/** The first write, before the socket has told anything. */
export const H2_FIRST_WRITE = 64 * 1024;

/**
 * The next write's size from the last one (`bytes`) and how long the socket took to take it
 * (`tookMs`): what would take H2_WRITE_MS at that pace, but at most twice the last, since a
 * socket with room takes anything at once and says nothing of the link behind it.
 */
export function nextWrite(bytes: number, tookMs: number): number {
  const fit = tookMs > 0 ? (bytes * H2_WRITE_MS) / tookMs : Number.POSITIVE_INFINITY;
  const n = Math.min(bytes * 2, fit);
  return Math.round(Math.min(H2_MAX_WRITE, Math.max(H2_MIN_WRITE, n)));
}
