import {
  JsonNumber,
  jsonText,
  keptAsWritten,
  type JsonObject,
  type JsonValue,
  type PlainJsonObject,
  type PlainJsonValue,
} from '../formats/json';

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/**
 * A member value as text: strings unchanged, null or absent empty, anything else by its JSON text form
 * (a number of `JSON.parse` as the shortest text of its double: 1.50 reads 1.5).
 */
function memberText(value: JsonValue | PlainJsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || value instanceof JsonNumber) return value.toString();
  return jsonText(value);
}

/**
 * The members of a page-list element that make its `PageItem`, in the order `fromMembers` takes
 * them; `fromParsed` reads these and no others.
 */
export const PAGE_ITEM_MEMBERS = ['description', 'url'] as const;

/**
 * One entry of the page list: a label and an address, neither validated. Equal and hashed by `url`
 * alone; each item also has an identity of its own, which the screen uses to tell lists apart.
 */
export class PageItem {
  constructor(
    readonly description: string,
    readonly url: string,
  ) {}

  /**
   * Makes an item from one JSON object, the reader's map or a plain object from `JSON.parse` (its own
   * members only: nothing inherited is read); other members are ignored and it cannot fail.
   */
  static fromJson(obj: JsonObject | PlainJsonObject): PageItem {
    if (obj instanceof Map) return PageItem.fromMembers(obj.get('description'), obj.get('url'));
    const plain = obj as PlainJsonObject;
    const member = (key: string): PlainJsonValue | undefined => (hasOwn(plain, key) ? plain[key] : undefined);
    return new PageItem(memberText(member('description')), memberText(member('url')));
  }

  /** The item of a JSON object whose "description" and "url" members are given (undefined when absent). */
  static fromMembers(description: JsonValue | undefined, url: JsonValue | undefined): PageItem {
    // Nearly every entry has two strings; on Hermes each call saved is a measurable part of a list.
    if (typeof description === 'string' && typeof url === 'string') return new PageItem(description, url);
    return new PageItem(memberText(description), memberText(url));
  }

  /**
   * The item of an object `JSON.parse` gave, read as `fromMembers` reads the exact reader's values,
   * or undefined when "description" or "url" holds a number, array or object, whose text as written
   * only the exact reader keeps. It reads nothing else, with plain property reads, cheap on long lists.
   */
  static fromParsed(this: void, entry: Readonly<Record<string, unknown>>): PageItem | undefined {
    const description = entry.description;
    const url = entry.url;
    if (typeof description === 'string' && typeof url === 'string') return new PageItem(description, url);
    if (!keptAsWritten(description) || !keptAsWritten(url)) return undefined;
    return PageItem.fromMembers(description as JsonValue | undefined, url as JsonValue | undefined);
  }

  equals(other: unknown): boolean {
    return other instanceof PageItem && other.url === this.url;
  }

  hashCode(): number {
    let hash = 0;
    for (let i = 0; i < this.url.length; i++) hash = (Math.imul(hash, 31) + this.url.charCodeAt(i)) | 0;
    return hash;
  }

  toString(): string {
    return `PageItem(description: ${this.description}, url: ${this.url})`;
  }
}
