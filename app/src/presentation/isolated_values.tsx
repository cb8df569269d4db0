import { Fragment, type ReactNode } from 'react';

const mark = (at: number) => `\uE000${at}\uE001`;
const MARKED = /\uE000(\d+)\uE001/;

/**
 * A template's text with each inserted value set apart in its own `<bdi>`: the catalogs write
 * values straight into their sentences, so a right-to-left sentence would otherwise pull a value's
 * Latin words, digits and brackets into its own order ("GB (2.71 MB) … من 1").
 */
export function IsolatedValues({ format, values }: { readonly format: (...marks: string[]) => string; readonly values: readonly ReactNode[] }) {
  const parts = format(...values.map((_value, at) => mark(at))).split(MARKED);
  // split with a capture group alternates: text, value index, text, …
  return (
    <>
      {parts.map((part, at) =>
        at % 2 === 0 ? <Fragment key={at}>{part}</Fragment> : <bdi key={at}>{values[Number(part)]}</bdi>,
      )}
    </>
  );
}
