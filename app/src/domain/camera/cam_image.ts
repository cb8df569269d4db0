import { valueEquals } from '../../core/equality';

/** A camera's preview picture: where it is stored, and the id that changes with every save. */
export class CamImage {
  constructor(
    readonly camId: string,
    readonly imageId: string,
    readonly downloadURL: string,
  ) {}

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return `CamImage(camId: ${this.camId}, imageId: ${this.imageId})`;
  }
}
