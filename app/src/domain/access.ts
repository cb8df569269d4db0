import { ValueObject } from '../core/equality';
import { Place } from './place';
import type { Role } from './role';

/** This device belongs to a place in a role (the node `Access/<uid>`: "id" and "r"). */
export class AccessPaired extends ValueObject {
  readonly kind = 'paired' as const;
  constructor(
    readonly place: Place,
    readonly role: Role,
  ) {
    super();
  }

  override toString(): string {
    return `Access(place: ${String(this.place)}, role: ${this.role})`;
  }
}

/** Not paired; also the access of a device without a signed-in user. */
export class AccessNotPaired extends ValueObject {
  readonly kind = 'notPaired' as const;
  readonly place: Place = Place.notPaired();
  readonly role: Role | undefined = undefined;

  override toString(): string {
    return 'Access.notPaired()';
  }
}

export type Access = AccessPaired | AccessNotPaired;

const NOT_PAIRED = new AccessNotPaired();

export const Access = Object.assign((place: Place, role: Role): Access => new AccessPaired(place, role), {
  paired: (place: Place, role: Role): Access => new AccessPaired(place, role),
  notPaired: (): Access => NOT_PAIRED,
  /** The access a finished pairing gives this device. */
  from: (result: { readonly placeId: string; readonly role: Role }): Access => new AccessPaired(Place(result.placeId), result.role),
});
