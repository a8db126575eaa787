/**
 * A list shown a page at a time: the newest page first, older pages added as the reader
 * reaches them. The server decides the order; these helpers only join pages at their ends and
 * never sort. `olderAtStart` says where older entries go: before the newest (the board, the
 * story) or after them (the done todos).
 */
export interface PagedList<T> {
  items: readonly T[];
  /** The server's cursor of the page older than every item shown; null when none is left. */
  next: string | null;
}

export interface PageShape<T> {
  olderAtStart: boolean;
  key(item: T): string;
}

/**
 * Joins a fresh newest page with what is shown: the page replaces the shown items from its
 * oldest entry on, and the older pages the reader scrolled to stay (without the entries the
 * page now holds, so an entry that moved, such as a ticked todo, is never shown twice). When
 * the page's oldest entry is not shown at all, the two cannot be joined without a gap, and
 * the page starts the list afresh.
 */
export function mergeNewest<T>(shown: PagedList<T>, page: PagedList<T>, shape: PageShape<T>): PagedList<T> {
  if (page.next === null) return page;
  const boundary = shape.olderAtStart ? page.items[0] : page.items.at(-1);
  const at = boundary === undefined ? -1 : shown.items.findIndex((i) => shape.key(i) === shape.key(boundary));
  if (at < 0) return page;
  const inPage = new Set(page.items.map(shape.key));
  const older = (shape.olderAtStart ? shown.items.slice(0, at) : shown.items.slice(at + 1)).filter(
    (i) => !inPage.has(shape.key(i)),
  );
  if (older.length === 0) return page;
  return {
    items: shape.olderAtStart ? [...older, ...page.items] : [...page.items, ...older],
    next: shown.next,
  };
}

/** Adds the next older page at the older end, skipping anything already shown. */
export function appendOlder<T>(shown: PagedList<T>, page: PagedList<T>, shape: PageShape<T>): PagedList<T> {
  const have = new Set(shown.items.map(shape.key));
  const fresh = page.items.filter((i) => !have.has(shape.key(i)));
  return {
    items: shape.olderAtStart ? [...fresh, ...shown.items] : [...shown.items, ...fresh],
    next: page.next,
  };
}
