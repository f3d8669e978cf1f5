// Redraws a long list by keeping the nodes of items whose content did not change. Each data
// changed notice brings a whole new document, mostly equal to the last one; rebuilding hundreds
// of cards for it would cost every redraw its style and layout work, and close open menus.

/**
 * A list drawer: `build` makes an item's node from the item alone, and `key` gives a text that
 * changes whenever anything `build` shows changes. Items with equal keys keep their nodes.
 */
export function createKeyedList<T>(key: (item: T) => string, build: (item: T) => Element): (container: Element, items: readonly T[]) => void {
  let built = new Map<string, Element>();
  return (container, items) => {
    const next = new Map<string, Element>();
    const seen = new Map<string, number>();
    const nodes: Element[] = [];
    for (const item of items) {
      // Equal items each get a node of their own.
      const base = key(item);
      const count = seen.get(base) ?? 0;
      seen.set(base, count + 1);
      const id = `${count}\u0000${base}`;
      const node = built.get(id) ?? build(item);
      next.set(id, node);
      nodes.push(node);
    }
    built = next;
    placeChildren(container, nodes);
  };
}

/**
 * Makes `nodes` the container's children in that order with the fewest DOM changes: stale nodes
 * go first, so the kept ones stay where they are and only new ones are inserted. An unchanged
 * list costs no DOM change at all.
 */
export function placeChildren(container: Element, nodes: readonly Node[]): void {
  const keep = new Set<Node>(nodes);
  for (const child of [...container.childNodes]) if (!keep.has(child)) child.remove();
  let cursor = container.firstChild;
  for (const node of nodes) {
    if (cursor === node) cursor = cursor.nextSibling;
    else container.insertBefore(node, cursor);
  }
}

/** One node that is built again only when its key changes (see createKeyedList). */
export function createKeyedNode<E extends Element>(): (key: string, build: () => E) => E {
  let built: { key: string; node: E } | null = null;
  return (key, build) => {
    if (built?.key !== key) built = { key, node: build() };
    return built.node;
  };
}

/** The text of an item's fields, for keys: equal content, equal key. */
export function contentKey(...parts: unknown[]): string {
  return JSON.stringify(parts);
}
