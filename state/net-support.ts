// Shared by the unit tests that give the page a connection type.

/** Gives the page a `navigator.connection` of this type, as the browser would report it. */
export function fakeConnection(type: unknown): void {
  Object.defineProperty(navigator, "connection", {
    configurable: true,
    value: Object.assign(new EventTarget(), { type }),
  });
}
