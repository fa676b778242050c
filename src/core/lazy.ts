/** A value made on its first read, and the same one on every read after: a process-wide singleton. */
export class Lazy<T extends object> {
  private _value: T | undefined;

  constructor(private readonly _make: () => T) {}

  get value(): T {
    this._value ??= this._make();
    return this._value;
  }
}
