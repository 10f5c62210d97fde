// The visible part of a long conversation without a box read per message: messages lie in
// document order from top to bottom, so the ones near the visible band form one run of that order,
// found by a search that reads a few boxes. Whatever does not keep to the order (a list nested in a
// message, elements found out of order) is left to the caller's full test, element by element.
// The scans serialise these helpers into the page with `BAND_SEARCH_HELPERS`.
import type { PageFunction } from './page-script';

/** Where an element lies against its visible band: above it, in it (or near), below it; null when it has no box to tell by. */
export type BandPlace = -1 | 0 | 1 | null;

/**
 * The run [start, end) of indices whose places are 0, in a sequence whose places rise from -1 through 0
 * to 1; null when a place read on the way is null or breaks that rise, so that the caller tests every
 * element instead. Only the indices the search visits are read.
 */
export function bandRange(count: number, place: (index: number) => BandPlace): readonly [number, number] | null {
  const read = new Map<number, BandPlace>();
  const placeAt = (index: number): BandPlace => {
    if (!read.has(index)) read.set(index, place(index));
    return read.get(index) ?? null;
  };
  // The first index at or after `from` whose place is at least `floor`; a null place ends the search.
  const firstAtLeast = (from: number, floor: number): number | null => {
    let low = from;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const found = placeAt(middle);
      if (found === null) return null;
      if (found >= floor) high = middle;
      else low = middle + 1;
    }
    return low;
  };
  const start = firstAtLeast(0, 0);
  const end = start === null ? null : firstAtLeast(start, 1);
  if (start === null || end === null) return null;
  // Every place read must agree with the rise the search assumed; one that does not shows a list
  // drawn in another order, and the run cannot be trusted.
  let last = -1;
  for (const index of [...read.keys()].sort((a, b) => a - b)) {
    const value = read.get(index) ?? null;
    if (value === null || value < last) return null;
    last = value;
  }
  return [start, end];
}

/**
 * The elements in their given order, split into a run that keeps to document order with no element
 * holding a later one, and the rest: an element holding the ones after it (a list taken for a
 * message) or one found out of order.
 */
export function documentRun(elements: Iterable<Element>): { run: Element[]; rest: Set<Element> } {
  const run: Element[] = [];
  const rest = new Set<Element>();
  for (const element of elements) {
    let last = run[run.length - 1];
    while (last && last.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_CONTAINED_BY) {
      rest.add(last);
      run.pop();
      last = run[run.length - 1];
    }
    if (!last || last.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) run.push(element);
    else rest.add(element);
  }
  return { run, rest };
}

/**
 * The elements, in their given order, that may lie in their visible band: every one outside the
 * document-order run, and of the run those the search puts in the band; all of them when the run
 * does not rise through the band as the search needs. The caller's own test then decides each.
 */
export function nearBand(elements: readonly Element[], place: (element: Element) => BandPlace): Element[] {
  const { run, rest } = documentRun(elements);
  const range = bandRange(run.length, (index) => {
    const element = run[index];
    return element ? place(element) : null;
  });
  if (range === null) return [...elements];
  const near = new Set(run.slice(range[0], range[1]));
  return elements.filter((element) => rest.has(element) || near.has(element));
}

/**
 * The run [start, end) near the band of a list that a query gave, so already in document order;
 * null where the search cannot trust what it reads: an element without a box, or one that holds
 * its neighbour (a list taken for a message), which `documentRun` would have set apart.
 */
export function listBand(list: ArrayLike<Element>, place: (element: Element) => BandPlace): readonly [number, number] | null {
  return bandRange(list.length, (index) => {
    const element = list[index];
    const before = list[index - 1];
    const after = list[index + 1];
    if (!element || before?.contains(element) || (after && element.contains(after))) return null;
    return place(element);
  });
}

/** Whether an ancestor of the element below `stop` (the whole document when none) matches the selector. */
export function heldByMatch(element: Element, selector: string, stop: Element | null): boolean {
  for (let node = element.parentElement; node && node !== stop; node = node.parentElement) {
    if (node.matches(selector)) return true;
  }
  return false;
}

/** Where a box lies against a vertical band widened by the margin. */
export function placeInBand(box: DOMRect, top: number, bottom: number, margin: number): BandPlace {
  if (!(box.width > 0 && box.height > 0)) return null;
  if (box.bottom <= top - margin) return -1;
  return box.top >= bottom + margin ? 1 : 0;
}

export const BAND_SEARCH_HELPERS: readonly PageFunction[] = [bandRange, documentRun, nearBand, listBand, heldByMatch, placeInBand];
