// What the app benchmark asks of each visit of the app page and what the page reports.
// Shared by both sides.

/** What a visit does once the app has started: nothing more, History redraws, a live test. */
export type AppTask = "load" | "history" | "live";

export interface AppVisit {
  /** Position in the plan; the page's address carries it. */
  i: number;
  /** Tests stored before this visit starts the app. */
  n: number;
  task: AppTask;
  /** False for warm-up visits, whose figures are not counted. */
  counted: boolean;
  /** History redraws to time (task "history"). */
  redraws: number;
}

export interface HistoryFigures {
  /** Each timed redraw's first task: render() and the style and layout it leaves, ms. */
  ms: number[];
  /** Each timed redraw's render() alone, ms. */
  scriptMs: number[];
  /** Each timed redraw until the last of its cards and rows is in place, ms. */
  fullMs: number[];
  /** Each timed redraw's longest task, the first one included, ms. */
  longestMs: number[];
  /** The period the tab showed. */
  period: string;
  /** Rows in the Tests list and charts drawn, after the last redraw. */
  rows: number;
  charts: number;
}

export interface LiveFigures {
  /** Each live update of the running test, with the style and layout it leaves, ms. */
  ms: number[];
  /** Whether that update redrew the live chart as well as the gauge. */
  chart: boolean[];
  /** The test ran to its end and was saved. */
  saved: boolean;
}

export interface VisitReport {
  i: number;
  /** The page is cross-origin isolated, so its clock is the fine one. */
  isolated: boolean;
  /** Tests the app holds after starting. */
  stored: number;
  /** Navigation start → the Test tab's view has content, ms; null if it never did. */
  drawnMs: number | null;
  history?: HistoryFigures | "missing";
  live?: LiveFigures;
  error?: string;
}
