// The checks of a request's fields, each with the words a refusal gives and the type the field
// holds once it passed. The operations table is written in these.

/** One field: whether a value passes, what a passing value is, and what it must be, in words. */
export interface Field<T, Optional extends boolean = boolean> {
  is(value: unknown): value is T;
  /** Completes "timeoutMs must be …". */
  readonly expects: string;
  readonly optional: Optional;
}

export type Shape = Readonly<Record<string, Field<unknown>>>;

type Flat<T> = { [P in keyof T]: T[P] };
type TypeOf<F> = F extends Field<infer T> ? T : never;
type OptionalKeys<S extends Shape> = {
  [P in keyof S]: S[P]['optional'] extends true ? P : never;
}[keyof S];

/** The object a shape's fields make, optional fields optional. */
export type ValuesOf<S extends Shape> = Flat<
  { [P in Exclude<keyof S, OptionalKeys<S>>]: TypeOf<S[P]> } & {
    [P in OptionalKeys<S>]?: TypeOf<S[P]>;
  }
>;

/** Text of at most `maxChars` UTF-16 units. */
export function text(maxChars: number): Field<string, false> {
  return {
    is: (value): value is string => typeof value === 'string' && value.length <= maxChars,
    expects: `text of at most ${maxChars} characters`,
    optional: false,
  };
}

/** Padded base64 of at most `maxChars` characters: bytes that are not text, such as a name's. */
export function base64(maxChars: number): Field<string, false> {
  return {
    is: (value): value is string =>
      typeof value === 'string' &&
      value.length <= maxChars &&
      value.length % 4 === 0 &&
      /^[A-Za-z0-9+/]*={0,2}$/.test(value),
    expects: `base64 of at most ${maxChars} characters`,
    optional: false,
  };
}

/** A whole number from `min` to `max`, both included. */
export function whole(min: number, max: number): Field<number, false> {
  return {
    is: (value): value is number =>
      Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max,
    expects: `a whole number from ${min} to ${max}`,
    optional: false,
  };
}

export function flag(): Field<boolean, false> {
  return {
    is: (value): value is boolean => typeof value === 'boolean',
    expects: 'true or false',
    optional: false,
  };
}

export function optional<T>(field: Field<T, false>): Field<T, true> {
  return { ...field, optional: true };
}

export function nullable<T>(field: Field<T, false>): Field<T | null, false> {
  return {
    is: (value): value is T | null => value === null || field.is(value),
    expects: `null or ${field.expects}`,
    optional: false,
  };
}

/** An object of exactly these required fields (an extra one is refused). */
export function record<S extends Readonly<Record<string, Field<unknown, false>>>>(
  shape: S,
  name: string,
): Field<ValuesOf<S>, false> {
  const keys = Object.keys(shape);
  return {
    is: (value): value is ValuesOf<S> =>
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      Object.keys(value).every((key) => keys.includes(key)) &&
      keys.every((key) => shape[key].is((value as Record<string, unknown>)[key])),
    expects: name,
    optional: false,
  };
}
