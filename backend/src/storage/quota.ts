import { HttpError } from '../http/errors.js';
import type { ObjectPath } from './paths.js';
import type { Admission, ObjectStore, StoredObject, Uploader } from './store.js';
import type { StorageTunables } from './tunables.js';

/** The app shows the allowance in these gigabytes. */
export const BYTES_PER_GB = 1024 ** 3;

/** One bound an upload counts against: who shares it, its size, what it holds now and why it refuses. */
interface Bound {
  readonly key: string;
  readonly limit: number;
  committed(): number;
  /** Whether a stored object counts against this bound (its bytes come free when it is replaced). */
  holds(object: StoredObject): boolean;
  readonly refusal: string;
}

export interface QuotaSources {
  readonly store: ObjectStore;
  /** The place allowance in bytes, as the app shows it ("storage_limit_gb"). */
  allowanceBytes(): number;
  /** Free bytes on the disk of the data folder. */
  freeBytes(): number;
  readonly tunables: StorageTunables;
}

/**
 * What uploads may store: a place up to its allowance (its counted folders), anonymous accounts of
 * one address up to a few allowances, all anonymous accounts together up to a share of the disk.
 * Bytes of uploads still streaming are reserved, so parallel uploads cannot each take the same
 * room; the commit checks once more against what is stored by then.
 */
export class StorageQuota {
  private readonly reserved = new Map<string, number>();

  constructor(private readonly sources: QuotaSources) {}

  /** The bounds this upload counts against. */
  private boundsOf(target: ObjectPath, uploader: Uploader): Bound[] {
    const { store, tunables } = this.sources;
    const allowance = this.sources.allowanceBytes();
    const bounds: Bound[] = [];
    const place = target.rule.counted ? target.ownerId : undefined;
    if (place !== undefined) {
      bounds.push({
        key: `place\u0000${place}`,
        limit: allowance,
        committed: () => store.placeTotal(place),
        holds: (object) => object.place === place,
        refusal: `The place's storage is full (${formatGb(allowance)}); delete recordings to make room`,
      });
    }
    if (uploader.anonymous) {
      const anonymousNow = store.anonymousTotal();
      bounds.push(
        {
          key: `address\u0000${uploader.address}`,
          limit: allowance * tunables.anonymousPlacesPerAddress,
          committed: () => store.anonymousTotal(uploader.address),
          holds: (object) => object.anonymous && object.address === uploader.address,
          refusal: 'Accounts without sign-in have stored all they may from this address; sign in with an account to store more',
        },
        {
          key: 'anonymous',
          limit: Math.floor(tunables.anonymousDiskShare * (this.sources.freeBytes() + anonymousNow)),
          committed: () => store.anonymousTotal(),
          holds: (object) => object.anonymous,
          refusal: 'The server has no more room for uploads of accounts without sign-in',
        },
      );
    }
    return bounds;
  }

  /**
   * Opens one upload: refuses at once what cannot fit (a declared length over the room), then counts
   * its bytes as they arrive.
   */
  admit(target: ObjectPath, uploader: Uploader, declaredBytes: number | null): Admission {
    const bounds = this.boundsOf(target, uploader);
    const previous = this.sources.store.get(target.path);
    const freed = (bound: Bound) => (previous && bound.holds(previous) ? previous.size : 0);
    const room = bounds.map((bound) => bound.limit - bound.committed() - (this.reserved.get(bound.key) ?? 0) + freed(bound));
    const over = (size: number) => {
      const index = room.findIndex((free) => size > free);
      return index < 0 ? null : new HttpError('quota-exceeded', bounds[index]!.refusal);
    };
    const early = declaredBytes === null ? null : over(declaredBytes);
    if (early) throw early;

    let held = 0;
    const hold = (size: number) => {
      for (const bound of bounds) this.reserved.set(bound.key, (this.reserved.get(bound.key) ?? 0) + size - held);
      held = size;
    };
    return {
      uploader,
      grow: (size) => {
        const refusal = over(size);
        if (refusal === null) hold(size);
        return refusal;
      },
      atCommit: (size, replaced) => {
        const index = bounds.findIndex((bound) => bound.committed() - (replaced && bound.holds(replaced) ? replaced.size : 0) + size > bound.limit);
        return index < 0 ? null : new HttpError('quota-exceeded', bounds[index]!.refusal);
      },
      release: () => {
        hold(0);
        for (const bound of bounds) if (this.reserved.get(bound.key) === 0) this.reserved.delete(bound.key);
      },
    };
  }
}

function formatGb(bytes: number): string {
  return `${Number((bytes / BYTES_PER_GB).toFixed(2))} GB`;
}
