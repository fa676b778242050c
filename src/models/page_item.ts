import { JsonNumber, jsonText, type JsonObject, type JsonValue } from '../formats/json';

/** A value as `JSON.parse` gives it: plain objects and arrays, numbers as doubles. */
export type PlainJsonValue = null | boolean | number | string | readonly PlainJsonValue[] | PlainJsonObject;
export interface PlainJsonObject {
  readonly [member: string]: PlainJsonValue;
}

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/** A member value as text: texts unchanged, null or absent empty, anything else by its JSON text form. */
function memberText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || value instanceof JsonNumber) return value.toString();
  return jsonText(value);
}

/** The same for a plain value; a number reads as the shortest text of its double (1.50 reads 1.5). */
function plainMemberText(value: PlainJsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value.toString();
  return plainJsonText(value);
}

/** Compact JSON text of a plain value; iterative, so any depth that `JSON.parse` made prints too. */
function plainJsonText(value: PlainJsonValue): string {
  const parts: string[] = [];
  const work: ({ value: PlainJsonValue } | string)[] = [{ value }];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    if (typeof item === 'string') {
      parts.push(item);
      continue;
    }
    const v = item.value;
    if (v === null || typeof v !== 'object') {
      // JSON.stringify of a scalar: quoted text (lone surrogates escaped), a number's shortest form.
      parts.push(JSON.stringify(v) ?? 'null');
      continue;
    }
    const array = Array.isArray(v) ? (v as readonly PlainJsonValue[]) : undefined;
    const members: [string, PlainJsonValue][] =
      array !== undefined
        ? array.map((element) => ['', element ?? null])
        : Object.keys(v).map((key) => [key, (v as PlainJsonObject)[key] ?? null]);
    work.push(array !== undefined ? ']' : '}');
    for (let i = members.length - 1; i >= 0; i--) {
      const [key, member] = members[i] ?? ['', null];
      work.push({ value: member });
      if (array === undefined) work.push(JSON.stringify(key) + ':');
      if (i > 0) work.push(',');
    }
    parts.push(array !== undefined ? '[' : '{');
  }
  return parts.join('');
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

  /**
   * Makes an item from one JSON object, the reader's map or a plain object from `JSON.parse` (its own
   * members only: nothing inherited is read); other members are ignored and it cannot fail.
   */
  static fromJson(obj: JsonObject | PlainJsonObject): PageItem {
    if (obj instanceof Map) return PageItem.fromMembers(obj.get('description'), obj.get('url'));
    const plain = obj as PlainJsonObject;
    const member = (key: string): PlainJsonValue | undefined => (hasOwn(plain, key) ? plain[key] : undefined);
    return new PageItem(plainMemberText(member('description')), plainMemberText(member('url')));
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
