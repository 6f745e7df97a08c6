// The links the bench measures the engine on, and which true figure each direction of each
// is judged against.
import type { LinkSpec } from "./netns.ts";

type Need = "none" | "netns" | "delay";
/** Which true figure a direction's speed is judged against. */
type Truth = "ceiling" | "curl" | "server";

export interface PathDef {
  id: string;
  label: string;
  need: Need;
  link?: Omit<LinkSpec, "id" | "net">;
  /** Compare with four plain XHR transfers in the same browser (the engine's ceiling). */
  raw?: boolean;
  /** Measure curl's round trip under load too (the deep queues). */
  loaded?: boolean;
  /** Id of the short-queue path at the same rate, whose grade this one must be worse than. */
  worseThan?: string;
  /**
   * A queue so short that streams stall in retransmission timeouts, so TCP cannot fill the
   * link: uploads are judged by what our server read in the engine's own window, downloads
   * by curl.
   */
  stalls?: boolean;
  /**
   * Responsiveness judged here against probes from outside the browser, in the test and in
   * the tool, and the band it must fall in: "deep" (a bloated queue behind a reno sender:
   * Poor or Fair downloading) or "short" (Good or better both ways).
   */
  rpm?: "deep" | "short";
  /**
   * Also run the test through nginx on the server's side of the link, behind an HTTP/1.1 and
   * an HTTP/2 listener, beside the direct runs (proxy.ts).
   */
  proxy?: boolean;
}

/** A realistic queue: a modem's 50 ms of buffer at the link's rate. */
const QUEUE_MS = 50;
/** A bloated one: four reno downloads fill it, and latency under load climbs by about this. */
const DEEP_QUEUE_MS = 200;
/** Added round trip of the delayed paths. */
const DELAY_MS = 50;
/** Rate and added round trip of the loss paths. */
const LOSS_RATE_MBIT = 20;
const LOSS_DELAY_MS = 10;
/** At or below this rate curl on a short queue loses whole seconds to retransmission timeouts. */
const CURL_RTO_MBIT = 20;

/** Rates whose deep and short queues judge responsiveness against probes from outside. */
const RPM_RATES = [20, 50];
/**
 * Their server's host is set up as the README recommends for responsiveness: the kernel
 * holds at most this much of a socket's data unsent, so a self probe's reply does not queue
 * behind a send buffer the kernel grew for throughput.
 */
export const SERVER_NOTSENT_LOWAT = 16 * 1024;

/** A very short queue: slow links stall in retransmission timeouts behind it. */
const SHORT_QUEUE_MS = 5;

const shortPath = (rate: number): PathDef => ({
  id: `t${rate}`,
  label: `${rate} Mbit/s`,
  need: "netns",
  link: { rateMbit: rate, queueMs: QUEUE_MS },
});

export const PATHS: readonly PathDef[] = [
  { id: "lo", label: "loopback", need: "none", raw: true },
  ...[2, 5, 10, 20, 100, 500].map(shortPath),
  ...[2, 5, 10, 20].map(
    (rate): PathDef => ({
      id: `q${rate}`,
      label: `${rate} Mbit/s, ${SHORT_QUEUE_MS} ms queue`,
      need: "netns",
      stalls: true,
      link: {
        rateMbit: rate,
        queueMs: SHORT_QUEUE_MS,
        ...(RPM_RATES.includes(rate) ? { notSentLowat: SERVER_NOTSENT_LOWAT } : {}),
      },
      ...(RPM_RATES.includes(rate) ? { rpm: "short" as const } : {}),
    }),
  ),
  ...[2, 20, 50].map(
    (rate): PathDef => ({
      id: `b${rate}`,
      label: `${rate} Mbit/s, ${DEEP_QUEUE_MS} ms queue`,
      need: "netns",
      loaded: true,
      // There is no 50 Mbit/s short-queue path to grade against.
      ...(rate === 50 ? {} : { worseThan: `t${rate}` }),
      link: {
        rateMbit: rate,
        queueMs: DEEP_QUEUE_MS,
        congestion: "reno",
        ...(RPM_RATES.includes(rate) ? { notSentLowat: SERVER_NOTSENT_LOWAT } : {}),
      },
      ...(RPM_RATES.includes(rate) ? { rpm: "deep" as const } : {}),
    }),
  ),
  // Delayed links stay well under what the vde path itself can carry (about 500 Mbit/s).
  ...[10, 100].map(
    (rate): PathDef => ({
      id: `d${rate}`,
      label: `${rate} Mbit/s, +${DELAY_MS} ms`,
      need: "delay",
      link: { rateMbit: rate, queueMs: QUEUE_MS, delayMs: DELAY_MS },
    }),
  ),
  // Datagram loss: wirefilter drops this share of packets each way.
  ...[0, 1, 5].map(
    (loss): PathDef => ({
      id: `l${loss}`,
      label: `${LOSS_RATE_MBIT} Mbit/s, ${loss} % loss`,
      need: "delay",
      link: { rateMbit: LOSS_RATE_MBIT, queueMs: QUEUE_MS, delayMs: LOSS_DELAY_MS, lossPct: loss },
    }),
  ),
  // Through the proxy the README gives hosts, beside the direct test on the same link.
  ...[20, 100, 500].map(
    (rate): PathDef => ({
      id: `p${rate}`,
      label: `${rate} Mbit/s, nginx`,
      need: "netns",
      proxy: true,
      link: { rateMbit: rate, queueMs: QUEUE_MS },
    }),
  ),
  {
    id: "pd100",
    label: `100 Mbit/s, +${DELAY_MS} ms, nginx`,
    need: "delay",
    proxy: true,
    link: { rateMbit: 100, queueMs: QUEUE_MS, delayMs: DELAY_MS },
  },
  {
    id: "pb20",
    label: `20 Mbit/s, ${DEEP_QUEUE_MS} ms queue, nginx`,
    need: "netns",
    proxy: true,
    link: { rateMbit: 20, queueMs: DEEP_QUEUE_MS, congestion: "reno" },
  },
  {
    id: "a100",
    label: "100 down, 10 up",
    need: "netns",
    link: { rateMbit: 100, upMbit: 10, queueMs: QUEUE_MS },
  },
];

/**
 * The truth a direction is judged against, and why. The shaper's payload ceiling is the
 * link itself; curl is what a plain client gets. curl falls short of the ceiling where it
 * loses seconds to retransmission timeouts (slow links, short queues) and where its run
 * includes slow start (delayed links); at high rates it shows what this machine's path
 * really carries, which may be less than the ceiling.
 */
export function judgedTruth(
  def: PathDef,
  link: Omit<LinkSpec, "id" | "net">,
  rate: number,
  kind: "down" | "up",
): Truth {
  if (def.stalls) return kind === "up" ? "server" : "curl";
  if (link.delayMs) return "ceiling";
  return rate <= CURL_RTO_MBIT ? "ceiling" : "curl";
}

export const WHY: Record<Truth, string> = {
  ceiling: `ceiling − probes: at ${CURL_RTO_MBIT} Mbit/s or less curl loses whole seconds to retransmission timeouts, and on delayed links its run includes slow start; the ceiling less what the test's own probes took of the line in its measured window (small packets counted on the router: datagrams, latency and new-connection probes, their answers)`,
  curl: "curl: above that curl reaches the ceiling, or shows what this machine's path carries; and for downloads behind a 5 ms queue, where TCP cannot fill the link",
  server:
    "server: for uploads behind a 5 ms queue, what our server read in the engine's own measured window",
};
