// SQL text helpers. Only catalogue-checked identifiers ever reach SQL text; values are parameters.

/** Quotes an identifier the way PostgreSQL's quote_ident does (always, to be safe). */
export function quoteIdent(name: string): string {
  if (name.includes('\u0000')) throw new Error('identifier contains a NUL character');
  return `"${name.replaceAll('"', '""')}"`;
}
