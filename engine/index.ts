// The engine's public face: other folders import from here, not from its files.

export {
  Calc,
  clamp,
  GRADE_LIMITS,
  type Grade,
  jitterOf,
  type LatencyFigures,
  type Mark,
  median,
  medianBy,
  medianOf,
  percentOf,
  round1,
  round2,
  roundTo,
  wholePercent,
} from "./calc.ts";
export {
  CHOICE_BUDGET_MS,
  CHOICE_KEEP_MS,
  CHOICE_PROBES,
  type Choice,
  type KeptChoice,
  MAX_CANDIDATES,
  type Measured,
  stillHolds,
} from "./choice.ts";
export { Cancelled, type CancelToken, EngineFailure, type FailureCode } from "./errors.ts";
export { FAMILY_BUDGET_MS, FAMILY_PROBES, type FamilyLatency } from "./families.ts";
export {
  ECHO_WAIT_MS,
  type LossFigures,
  type LossPhase,
  LossProber,
  type LossResult,
  PROBE_GAP_MS,
} from "./loss.ts";
export {
  COLO_MAX,
  META_TIMEOUT_MS,
  PING_TIMEOUT_MS,
  RealT,
  setTransport,
  TR,
  UPBUF,
  UPBUF_SIZE,
} from "./real.ts";
export {
  bandOf,
  type Confidence,
  type ForeignProbe,
  INTERVAL_MS,
  MAD,
  phaseRpm,
  RPM_BANDS,
  type RpmBand,
  type RpmFigures,
  rpmFigures,
  rttOf,
  type Timed,
  trimmedMean,
} from "./responsiveness.ts";
// The full responsiveness procedure is loaded when the tool first runs, so the app's start-up
// script does not carry it: its types here, the module through `loadRpm`.
export type { RpmDirection, RpmProgress, RpmResult } from "./rpm-run.ts";
export const loadRpm = (): Promise<typeof import("./rpm-run.ts")> => import("./rpm-run.ts");
// Likewise the measuring of the servers to choose from and of each address family, loaded by
// the first choice.
export const loadChoose = (): Promise<typeof import("./choose.ts")> => import("./choose.ts");
export {
  DEFAULT_SPEED_SERVER,
  rk,
  SERVER,
  singleBase,
  speedBase,
  useServer,
  usesDefaultServer,
} from "./server.ts";
export {
  addedBase,
  addingAllowed,
  listedServers,
  SERVER_NAME_LEN,
  SERVER_PLACE_LEN,
  type ServerEntry,
} from "./servers.ts";
export {
  type LiveFn,
  type Phase,
  type PhaseResult,
  runTest,
  type TestCallbacks,
  type TestOptions,
  type TestResult,
  transfer,
} from "./test-run.ts";
export type { Datagrams, Echo, Kind, Meta, Progress, Transport, Xfer } from "./transport.ts";
export { type Arrival, parseUploadTiming, type UploadTiming } from "./upload-timing.ts";
