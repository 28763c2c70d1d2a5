/** A flat table from dotted key to message text. */
export type MessageTable = Readonly<Record<string, string>>;

/** The Turkish table of an area: exactly the keys of its English table. */
export type SameKeys<T> = { readonly [K in keyof T]: string };
