/** Reading an assign-once field before it has its value. */
export class FieldNotAssigned extends Error {
  override name = 'FieldNotAssigned';
  constructor(readonly field: string) {
    super(`Field '${field}' has not been assigned yet.`);
  }
}

/** Giving an assign-once field a second value. */
export class FieldAlreadyAssigned extends Error {
  override name = 'FieldAlreadyAssigned';
  constructor(readonly field: string) {
    super(`Field '${field}' has already been assigned.`);
  }
}

/** A field that receives exactly one value; misuse is a programming error naming the field. */
export class AssignOnce<T> {
  private _assigned = false;
  private _value: T | undefined;

  constructor(readonly field: string) {}

  get value(): T {
    if (!this._assigned) throw new FieldNotAssigned(this.field);
    return this._value as T;
  }

  set value(value: T) {
    if (this._assigned) throw new FieldAlreadyAssigned(this.field);
    this._assigned = true;
    this._value = value;
  }
}
