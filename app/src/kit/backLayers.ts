/**
 * Views the device bridge puts up over everything else, a picture preview or a confirmation. They
 * are opened from within a sheet as often as from a page, and on a phone back closes the view on
 * top and nothing under it. Sheets close themselves on back (`close-on-popstate`); while a layer
 * is up the browser history keeps that back from them and closes only the newest layer.
 */
const layers: (() => void)[] = [];

/** Puts a layer up; `close` is what back does to it. Returns its removal, for when it closes by itself. */
export function pushBackLayer(close: () => void): () => void {
  layers.push(close);
  return () => {
    const at = layers.lastIndexOf(close);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** Closes the newest layer; false when none is up. */
export function closeTopLayer(): boolean {
  const close = layers.pop();
  close?.();
  return close !== undefined;
}

/** Closes every layer, newest first: the pages they were opened over are going. */
export function closeAllLayers(): void {
  while (closeTopLayer());
}
