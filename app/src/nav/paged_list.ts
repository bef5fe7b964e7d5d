import { useEffect, useRef, useState } from 'react';
import { isJsonObject } from '../models/json';
import { useScreenContext } from './screen_context';

/** Rows a page asks for; the service sends at most {@link PAGE_MAX} whatever is asked. */
export const PAGE_SIZE = 30;
export const PAGE_MAX = 100;

/** One page as a screen decoded it: its rows and the cursor of the next (null: the last). */
export interface ListPage<T> {
  rows: T;
  next: string | null;
}

/** What asking for a page gave: the page, or the message of a failure. */
export type PageResult<T> = { page: ListPage<T> } | { error: string };

export interface PagedListSpec<T> {
  /** The rows before anything is loaded. */
  empty: T;
  /** Asks for up to `limit` rows after `cursor` (null: from the start). */
  fetchPage: (cursor: string | null, limit: number) => Promise<PageResult<T>>;
  /** `more` after `loaded`, each row once. */
  append: (loaded: T, more: T) => T;
  /** How many rows `rows` holds. */
  count: (rows: T) => number;
}

/** The next page's cursor in a paged reply; null on the last page, or in a reply without one. */
export function nextCursorOf(data: unknown): string | null {
  const next = isJsonObject(data) ? data['next_cursor'] : undefined;
  return typeof next === 'string' && next !== '' ? next : null;
}

interface PagedState<T> {
  rows: T;
  next: string | null;
  loading: boolean;
  error: string | null;
  loadingMore: boolean;
  moreError: string | null;
}

export interface PagedList<T> extends Readonly<PagedState<T>> {
  /** The first page, with the loader over the list; the rows it shows, or null. */
  load(): Promise<T | null>;
  /**
   * Reads again as many rows as are loaded, from the start, with no loader,
   * and puts them in place of the loaded ones; a failure keeps what is
   * shown. The rows it shows, or null.
   */
  refresh(): Promise<T | null>;
  /** The page after the loaded rows, when there is one and nothing else is under way. */
  loadMore(): Promise<void>;
  /** Back to nothing loaded, with no request (the signed-out list). */
  clear(): void;
}

/**
 * A list read from the service a page at a time. Whatever replaces the
 * loaded rows (a load, a refresh) makes the answer of a page asked for
 * before it count for nothing, so rows never come twice or out of order.
 *
 * @example
 * const list = usePagedList({ empty: [], fetchPage, append: (a, b) => [...a, ...b], count: (r) => r.length });
 */
export function usePagedList<T>(spec: PagedListSpec<T>): PagedList<T> {
  const screen = useScreenContext();
  const [state, setState] = useState<PagedState<T>>(() => ({
    rows: spec.empty,
    next: null,
    loading: false,
    error: null,
    loadingMore: false,
    moreError: null,
  }));
  const current = useRef(state);
  const specRef = useRef(spec);
  useEffect(() => {
    specRef.current = spec;
  });
  // `rowsEpoch` changes whenever the loaded rows are replaced; `moreSeq` names the page in flight.
  const rowsEpoch = useRef(0);
  const moreSeq = useRef(0);
  const refreshAfterLoad = useRef(false);

  const update = (patch: Partial<PagedState<T>>) => {
    current.current = { ...current.current, ...patch };
    setState(current.current);
  };

  const refresh = async (): Promise<T | null> => {
    // A live change heard while the first page is on its way: read again once it is here.
    if (current.current.loading) {
      refreshAfterLoad.current = true;
      return null;
    }
    const epoch = ++rowsEpoch.current;
    const { append, count, empty, fetchPage } = specRef.current;
    const wanted = Math.max(PAGE_SIZE, count(current.current.rows));
    let rows = empty;
    let next: string | null = null;
    do {
      const limit = Math.min(PAGE_MAX, Math.max(PAGE_SIZE, wanted - count(rows)));
      const result = await fetchPage(next, limit);
      if (!screen.mounted || epoch !== rowsEpoch.current || 'error' in result) return null;
      rows = append(rows, result.page.rows);
      next = result.page.next;
    } while (next !== null && count(rows) < wanted);
    moreSeq.current += 1;
    update({ rows, next, error: null, loadingMore: false, moreError: null });
    return rows;
  };

  const load = async (): Promise<T | null> => {
    const epoch = ++rowsEpoch.current;
    moreSeq.current += 1;
    refreshAfterLoad.current = false;
    update({ loading: true, error: null, loadingMore: false, moreError: null });
    const result = await specRef.current.fetchPage(null, PAGE_SIZE);
    if (!screen.mounted || epoch !== rowsEpoch.current) return null;
    if ('error' in result) {
      update({ loading: false, error: result.error });
      return null;
    }
    update({ loading: false, rows: result.page.rows, next: result.page.next });
    if (refreshAfterLoad.current) {
      refreshAfterLoad.current = false;
      return refresh();
    }
    return result.page.rows;
  };

  const loadMore = async (): Promise<void> => {
    const at = current.current;
    if (at.next === null || at.loading || at.loadingMore || at.error !== null) return;
    if (at.moreError !== null) return;
    const epoch = rowsEpoch.current;
    const seq = ++moreSeq.current;
    update({ loadingMore: true });
    const result = await specRef.current.fetchPage(at.next, PAGE_SIZE);
    if (!screen.mounted || seq !== moreSeq.current) return;
    if (epoch !== rowsEpoch.current) {
      update({ loadingMore: false });
      return;
    }
    if ('error' in result) {
      update({ loadingMore: false, moreError: result.error });
      return;
    }
    const { append } = specRef.current;
    update({
      loadingMore: false,
      rows: append(current.current.rows, result.page.rows),
      next: result.page.next,
    });
  };

  const clear = () => {
    rowsEpoch.current += 1;
    moreSeq.current += 1;
    refreshAfterLoad.current = false;
    update({
      rows: specRef.current.empty,
      next: null,
      loading: false,
      error: null,
      loadingMore: false,
      moreError: null,
    });
  };

  return { ...state, load, refresh, loadMore, clear };
}
