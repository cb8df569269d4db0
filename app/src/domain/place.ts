import { ValueObject } from '../core/equality';

abstract class PlaceBase extends ValueObject {
  /** The place id; a not-paired place throws its own `Place.notPaired()` value. */
  idOrThrow(): string {
    if (this instanceof Paired) return this.id;
    throw this;
  }

  asNullableString(): string | null {
    return this instanceof Paired ? this.id : null;
  }
}

/** Paired with the place whose id keys `Camera`, `Viewer`, `Record`, `CameraState` and the like. */
export class Paired extends PlaceBase {
  readonly kind = 'paired' as const;
  constructor(readonly id: string) {
    super();
  }

  override toString(): string {
    return `Place(id: ${this.id})`;
  }
}

export class NotPaired extends PlaceBase {
  readonly kind = 'notPaired' as const;

  override toString(): string {
    return 'Place.notPaired()';
  }
}

export type Place = Paired | NotPaired;

const NOT_PAIRED = new NotPaired();

/** `Place(id)` is the paired place, `Place.notPaired()` the constant unpaired one. */
export const Place = Object.assign((id: string): Place => new Paired(id), {
  paired: (id: string): Place => new Paired(id),
  notPaired: (): Place => NOT_PAIRED,
});
