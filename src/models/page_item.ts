import { JsonNumber, jsonText, type JsonObject, type JsonValue } from '../formats/json';

/** A member value as text: texts unchanged, null or absent empty, anything else by its JSON text form. */
function memberText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || value instanceof JsonNumber) return value.toString();
  return jsonText(value);
}

/** The same text forms for a plain script object's own member, for items made without the JSON reader. */
function plainMemberText(obj: Readonly<Record<string, unknown>>, name: string): string {
  if (!Object.prototype.hasOwnProperty.call(obj, name)) return '';
  const value = obj[name];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof JsonNumber) return value.toString();
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/**
 * One entry of the page list: a label and an address, neither validated. Equal and hashed by `url`
 * alone; each item also has an identity of its own, which the screen uses to tell lists apart.
 */
export class PageItem {
  constructor(
    readonly description: string,
    readonly url: string,
  ) {}

  /** Makes an item from one JSON object; other members are ignored and it cannot fail. */
  static fromJson(obj: JsonObject | Readonly<Record<string, unknown>>): PageItem {
    if (obj instanceof Map) {
      const json = obj as JsonObject;
      return PageItem.fromMembers(json.get('description'), json.get('url'));
    }
    const plain = obj as Readonly<Record<string, unknown>>;
    return new PageItem(plainMemberText(plain, 'description'), plainMemberText(plain, 'url'));
  }

  /** The item of a JSON object whose "description" and "url" members are given (undefined when absent). */
  static fromMembers(description: JsonValue | undefined, url: JsonValue | undefined): PageItem {
    return new PageItem(memberText(description), memberText(url));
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
