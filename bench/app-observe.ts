// Evaluated before the app's own entry: notes when the Test tab's view first gets content,
// without a mark in the app. Module scripts run after parsing, so the view is already there.

/** Milliseconds from navigation start to the Test tab's view having content; null if never. */
export const drawn: Promise<number | null> = new Promise((resolve) => {
  const view = document.getElementById("view-test");
  if (!view) {
    resolve(null);
    return;
  }
  const seen = new MutationObserver(() => {
    if (!view.firstChild) return;
    seen.disconnect();
    resolve(performance.now());
  });
  seen.observe(view, { childList: true });
});
