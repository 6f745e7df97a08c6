// What the panel reads of the account module, when the page has one: the user, the sync
// status and the call that opens its sheet. The module may be absent, or fail on any read.

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

/** The page's account module, or null when there is none. */
function module(): Rec | null {
  try {
    const c: unknown = (globalThis as { Corvane?: unknown }).Corvane;
    return isRec(c) ? c : null;
  } catch {
    return null;
  }
}

function read(c: Rec, name: string): unknown {
  try {
    return c[name];
  } catch {
    return undefined;
  }
}

/** The account as the panel shows it: absent, signed out, or signed in with a user. */
export type Account =
  { kind: "absent" } | { kind: "out" } | { kind: "in"; user: Rec; status: string };

export function account(): Account {
  const c = module();
  if (!c) return { kind: "absent" };
  const user = read(c, "user");
  if (!isRec(user)) return { kind: "out" };
  const status = read(c, "status");
  return { kind: "in", user, status: typeof status === "string" ? status : "idle" };
}

/** Opens the module's sheet, when the module is there at the time of the tap. */
export function openAccount(): void {
  const c = module();
  const open = c ? read(c, "open") : undefined;
  if (typeof open !== "function") return;
  try {
    open.call(c);
  } catch {
    // A failing module leaves the panel as it is.
  }
}
