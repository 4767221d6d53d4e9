/** A screen element that the page's markup must hold; a missing one is a build fault, so it throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`the page has no element #${id}`);
  return element as T;
}
