import type { PageItem } from '../../models/page_item';

/** What a screen reader says for a page: its description, or a word for one that has none. */
export function spokenDescription(description: string): string {
  return description.trim() === '' ? 'Untitled page' : description;
}

/**
 * The chooser's name: what it does and which page is current, starting with the text it shows, so
 * that a person who sees it can also name it to voice control.
 */
export function chooserName(current: PageItem | undefined): string {
  if (current === undefined) return 'Choose Page';
  return `${spokenDescription(current.description)}, current page. Choose page`;
}

/** What the placeholders for an empty and a failed list say. */
export const EMPTY_MESSAGE = 'No pages available to choose';
export const ERROR_MESSAGE = 'Retrieving pages failed, nothing to show';
