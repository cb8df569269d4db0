import type { CSSProperties, ReactNode } from 'react';

export interface DefaultTextStyleNullableProps {
  /** The text style its text inherits; none leaves the surrounding style. */
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly text?: ReactNode;
}

/** A text element under an optional default style; an empty box when there is no text. */
export function DefaultTextStyleNullable({ style, className, text }: DefaultTextStyleNullableProps) {
  if (text === undefined || text === null) return <span />;
  if (style === undefined && className === undefined) return <>{text}</>;
  return (
    <span style={style} className={className}>
      {text}
    </span>
  );
}
