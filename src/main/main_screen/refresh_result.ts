import type { PageItem } from '../../models/page_item';
import { FetchStatus } from '../../services/api_service';
import { EMPTY_MESSAGE, ERROR_MESSAGE } from './spoken_names';

/** What a refresh that a person started showed, as the list and status stand before and after it. */
export interface RefreshSnapshot {
  readonly pages: readonly PageItem[];
  readonly status: FetchStatus;
}

/**
 * The words that say what a refresh did, or null where the screen says it itself: a placeholder
 * that changes is a live region, which announces its new text.
 */
export function refreshResult(before: RefreshSnapshot, after: RefreshSnapshot): string | null {
  if (after.pages !== before.pages && after.pages.length > 0) {
    return after.pages.length === 1 ? '1 page' : `${after.pages.length} pages`;
  }
  if (after.pages.length > 0) return 'No new list of pages; the pages shown stay';
  if (after.status !== before.status) return null;
  if (after.status === FetchStatus.empty) return EMPTY_MESSAGE;
  if (after.status === FetchStatus.failed) return ERROR_MESSAGE;
  return null;
}
