import { valueEquals } from '../core/equality';

/**
 * A theme extension: a fixed, ordered set of named values (colours or text styles) that widgets
 * look up by name on the current theme. Instances are immutable; two are equal when they are of
 * the same kind and every field is equal.
 */
export interface ThemeExtension<F extends string> {
  readonly kind: string;
  /** Field names in their fixed order. */
  readonly fieldNames: readonly F[];
  /** This extension blended towards `other` at t; another kind (or none) leaves this one as it is. */
  lerp(other: unknown, t: number): this;
  equals(other: unknown): boolean;
  hashCode(): number;
}

export type ExtensionInstance<F extends string, V> = ThemeExtension<F> & Readonly<Record<F, V>>;

export interface ExtensionClass<F extends string, V> {
  new (values: Readonly<Record<F, V>>): ExtensionInstance<F, V>;
  readonly kind: string;
  readonly fieldNames: readonly F[];
}

export interface ExtensionValueOps<V> {
  lerp(a: V, b: V, t: number): V;
  hash(value: V): number;
}

function combineHash(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) | 0;
}

export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = combineHash(hash, text.charCodeAt(i));
  return hash;
}

/** Makes the class of one extension kind with its fields as own, read-only properties. */
export function defineThemeExtension<F extends string, V>(kind: string, fieldNames: readonly F[], ops: ExtensionValueOps<V>): ExtensionClass<F, V> {
  class Extension {
    static readonly kind = kind;
    static readonly fieldNames = fieldNames;

    constructor(values: Readonly<Record<F, V>>) {
      for (const name of fieldNames) {
        if (!Object.hasOwn(values, name)) throw new Error(`${kind} needs the field ${name}`);
        Object.defineProperty(this, name, { value: values[name], enumerable: true });
      }
      Object.freeze(this);
    }

    get kind(): string {
      return kind;
    }

    get fieldNames(): readonly F[] {
      return fieldNames;
    }

    private _value(name: F): V {
      return (this as unknown as Record<F, V>)[name];
    }

    lerp(other: unknown, t: number): this {
      if (!(other instanceof Extension)) return this;
      const values = {} as Record<F, V>;
      for (const name of fieldNames) values[name] = ops.lerp(this._value(name), other._value(name), t);
      return new Extension(values) as this;
    }

    equals(other: unknown): boolean {
      return valueEquals(this, other);
    }

    hashCode(): number {
      return fieldNames.reduce((hash, name) => combineHash(hash, ops.hash(this._value(name))), stringHash(kind));
    }
  }
  Object.defineProperty(Extension, 'name', { value: kind });
  return Extension as unknown as ExtensionClass<F, V>;
}
