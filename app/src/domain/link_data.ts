import { ValueObject } from '../core/equality';
import { ErrorText } from './errors';
import { Role } from './role';

abstract class LinkDataBase extends ValueObject {
  abstract readonly pairId: string;
}

/** A pairing link that names the role the applying device shall take. */
export class LinkDataWithRole extends LinkDataBase {
  readonly kind = 'withRole' as const;
  constructor(
    readonly pairId: string,
    readonly role: Role,
  ) {
    super();
  }

  override toString(): string {
    return `LinkData.withRole(pairId: ${this.pairId}, role: ${this.role})`;
  }
}

export class LinkDataNoRole extends LinkDataBase {
  readonly kind = 'noRole' as const;
  constructor(readonly pairId: string) {
    super();
  }

  override toString(): string {
    return `LinkData.noRole(pairId: ${this.pairId})`;
  }
}

/** The content of a pairing link. */
export type LinkData = LinkDataWithRole | LinkDataNoRole;

export const LinkData = {
  withRole: (pairId: string, role: Role): LinkDataWithRole => new LinkDataWithRole(pairId, role),
  noRole: (pairId: string): LinkDataNoRole => new LinkDataNoRole(pairId),

  /** From a link's query: a role text that is not exactly a role's member name gives no role. */
  create(id: string | null | undefined, roleText?: string | null): LinkData {
    if (id === null || id === undefined) throw new Error(ErrorText.noPairIdInLink);
    const role = Role.fromNameStr(roleText);
    return role ? new LinkDataWithRole(id, role) : new LinkDataNoRole(id);
  },
};
