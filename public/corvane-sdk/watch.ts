// The watch on the page's store: the app's own writes of watched keys mark the data unsent.
import type { Core } from "./corvane.ts";
import type { Store } from "./env.ts";

/**
 * Installs the watch on the store's set and remove operations: after each write of a watched
 * key that the module itself did not make, `mark` runs. The store's own methods are wrapped
 * on its prototype, since a web view's storage object turns assigned members into items.
 */
export function watchStore(store: Store, core: Core): void {
  const proto = Object.getPrototypeOf(store) as Store;
  const set = proto.setItem;
  const remove = proto.removeItem;
  proto.setItem = function (this: Store, key: string, value: string) {
    set.call(this, key, value);
    if (this === store && !core.applying && core.matches(String(key))) core.markDirty();
  };
  proto.removeItem = function (this: Store, key: string) {
    remove.call(this, key);
    if (this === store && !core.applying && core.matches(String(key))) core.markDirty();
  };
}
