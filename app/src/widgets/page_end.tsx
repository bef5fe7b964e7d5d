import { NearEnd } from '../nav/near_end';
import type { PagedList } from '../nav/paged_list';
import { VeskoError, VeskoLoading } from './kit';

/**
 * What follows the rows of a paged list: the loader while the next page is
 * on its way, the message of a page that failed (a pull reads again), or
 * the mark that asks for the next page as the reader nears it.
 */
export function PageEnd({
  list,
  rows,
}: {
  list: Pick<PagedList<unknown>, 'next' | 'loadingMore' | 'moreError' | 'loadMore'>;
  /** How many rows are shown, so the mark looks again after each page. */
  rows: number;
}) {
  if (list.moreError !== null) return <VeskoError message={list.moreError} />;
  if (list.loadingMore) return <VeskoLoading />;
  if (list.next === null) return null;
  return <NearEnd rows={rows} onNear={() => void list.loadMore()} />;
}
