// The account module's place in the start-up. The module is its own script and may be absent,
// or fail: each call is tried on its own, and the app works fully without them.
import { accountModule } from "../platform/index.ts";
import { onAccountChange as profileFollows } from "../screens/settings/index.ts";
import { currentTab, render, testRunning } from "../shell/app.ts";
import { handFile, holdsUserData, KEY, load, whenNoTest } from "../state/index.ts";

/** What the app uses of the page global `Corvane`; every member may be missing. */
interface CorvaneLike {
  init?: (cfg: unknown) => unknown;
  mountButton?: (container: Element | null, options?: unknown) => unknown;
  on?: (name: string, fn: (payload?: unknown) => void) => void;
}

/** The top bar's place for the account button. */
export const ACCOUNT_SLOT_ID = "acct";

function tryIt(fn: () => void): void {
  try {
    fn();
  } catch {
    // A failing account module leaves the app as it is.
  }
}

let restarting = false;

/**
 * The restart after the module applied cloud data: never in the middle of a test, whose
 * record would be lost. A repeated-test schedule ends with the page, as every schedule does.
 */
function restartWhenIdle(reload: () => void): void {
  if (restarting) return;
  restarting = true;
  whenNoTest(reload);
}

/**
 * The module has written cloud data under the app's key: the state in memory becomes what is
 * stored, so that no save before the restart (a test ending, a setting) writes the old state
 * over it. What changes after this point is a change of this phone and syncs as one.
 */
function adoptStored(): void {
  load();
  if (!testRunning()) render();
}

/**
 * The module's data export goes through the app's own file service, which inside the native
 * shell hands it to the share sheet: true once handed over, false when the user closed the
 * sheet, a failure otherwise. The module tells the user which.
 */
async function saveExport(name: string, type: string, text: string): Promise<boolean> {
  const out = await handFile(name, type, text);
  if (!out.ok && out.notice) throw new Error(out.notice);
  return out.ok;
}

/** Settings shows the account row, and the Profile & data sheet the account's state. */
function onAccountChange(): void {
  if (currentTab() === "settings" && !testRunning()) render();
  profileFollows();
}

/** Initialises the module when the page has one, mounts its button and listens to it. */
export function wireAccount(reload: () => void = () => location.reload()): void {
  const c = accountModule() as CorvaneLike | null;
  if (!c) return;
  tryIt(() =>
    c.init?.({
      app: "vantro",
      name: "Vantro",
      accent: "#06b6d4",
      keys: [KEY],
      onRestore: () => restartWhenIdle(reload),
      saveFile: saveExport,
      // A phone that has only been through the introduction has nothing to keep or choose.
      hasData: (ls: Record<string, string>) => holdsUserData(ls[KEY]),
    }),
  );
  tryIt(() => c.mountButton?.(document.getElementById(ACCOUNT_SLOT_ID), {}));
  tryIt(() => c.on?.("change", onAccountChange));
  tryIt(() => c.on?.("restore", adoptStored));
}
