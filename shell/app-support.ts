// Shared by the DOM unit tests that run the whole app around a screen: the page frame the app
// draws into, as the real page lays it out (the title, the four views with Test shown, the tab bar).

export const FRAME = `<h1 id="title"></h1>
<section id="view-test" class="view"></section>
<section id="view-history" class="view" hidden></section>
<section id="view-tools" class="view" hidden></section>
<section id="view-settings" class="view" hidden></section>
<nav id="tabs"></nav>`;
