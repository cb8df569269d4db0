/**
 * A strict JSON reader that keeps what `JSON.parse` loses and the detection text depends on:
 * member order (integer-like keys are not re-sorted) and the written form of each number
 * (so 1 and 1.0 stay apart).
 */
export type OrderedJson = null | boolean | string | JsonNumber | OrderedJson[] | Map<string, OrderedJson>;

export class JsonNumber {
  constructor(readonly raw: string) {}

  get value(): number {
    return Number(this.raw);
  }

  /** Written with a fraction or an exponent, as a floating-point number is. */
  get isFloat(): boolean {
    return /[.eE]/.test(this.raw);
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters inside strings
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

export function parseOrderedJson(text: string): OrderedJson {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`Bad JSON at ${at}: ${what}`);
  };
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at] as string)) at++;
  };
  const token = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (!match) return null;
    at += match[0].length;
    return match[0];
  };
  const expect = (char: string) => {
    space();
    if (text[at] !== char) fail(`expected ${char}`);
    at++;
  };
  const value = (): OrderedJson => {
    space();
    const char = text[at];
    if (char === '{') {
      at++;
      const members = new Map<string, OrderedJson>();
      space();
      if (text[at] === '}') return at++, members;
      for (;;) {
        space();
        const key = token(STRING) ?? fail('expected a key');
        expect(':');
        const name = JSON.parse(key) as string;
        if (members.has(name)) fail(`duplicate key ${key}`);
        members.set(name, value());
        space();
        if (text[at] === ',') at++;
        else return expect('}'), members;
      }
    }
    if (char === '[') {
      at++;
      const items: OrderedJson[] = [];
      space();
      if (text[at] === ']') return at++, items;
      for (;;) {
        items.push(value());
        space();
        if (text[at] === ',') at++;
        else return expect(']'), items;
      }
    }
    if (char === '"') return JSON.parse(token(STRING) ?? fail('bad string')) as string;
    for (const [word, result] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, at)) return (at += word.length), result;
    }
    return new JsonNumber(token(NUMBER) ?? fail('unexpected character'));
  };
  const result = value();
  space();
  if (at !== text.length) fail('trailing characters');
  return result;
}
