export type Listener = () => void;

/**
 * One value and the listeners that hear of its changes. Equality is `Object.is`, so lists and other
 * objects compare by identity while strings, numbers, booleans and enumeration members compare by value.
 */
export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Stores a new value and calls every listener before returning; an equal value changes nothing. */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // A listener that removes itself or adds another must not disturb this round.
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
