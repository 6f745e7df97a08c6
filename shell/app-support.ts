// Shared by the DOM unit tests that run the app around a screen: the page frame the app draws
// into, as the real page lays it out (the title, the four views with Test shown, the tab bar),
// and a press on an element as the dispatcher receives it.

export const FRAME = `<h1 id="title"></h1>
<section id="view-test" class="view"></section>
<section id="view-history" class="view" hidden></section>
<section id="view-tools" class="view" hidden></section>
<section id="view-settings" class="view" hidden></section>
<nav id="tabs"></nav>`;

/** A bubbling click on `el` (one that may be cancelled, with `cancelable`); throws without one. */
export function press(el: Element | null | undefined, o: { cancelable?: boolean } = {}): void {
  if (!el) throw new Error("nothing to press");
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: o.cancelable ?? false }));
}
