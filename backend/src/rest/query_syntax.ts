// The query language of `/rest/v1`: the `select`, filter, logic-tree and `order` parameters, the
// `Prefer`, `Accept` and `Range` headers. Parsing only: names are checked against the schema
// cache later, and values stay strings that travel to the database as parameters.
import { PostgrestError } from './errors.ts';

/**
 * One step into a JSON value; a path such as meta->a->>b is a list of two of them.
 */
export interface JsonStep {
  /** `->` keeps JSON, `->>` gives text. */
  arrow: '->' | '->>';
  /**
   * An array index is kept as text too, for example "-1" for the last element.
   */
  key: string;
}

/**
 * A column with the way into its JSON. The path is empty for a plain column.
 */
export interface FieldRef {
  name: string;
  path: JsonStep[];
}

export type AggregateName = 'count' | 'sum' | 'avg' | 'min' | 'max';

/**
 * One entry of a select list, told apart by kind. An embed holds a list of its own, so a select is
 * a tree.
 */
export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'field';
      alias?: string;
      field: FieldRef;
      /**
       * Applies to the column, before any aggregate: amount::int.sum()::text has cast int,
       * aggregate sum and aggregateCast text.
       */
      cast?: string;
      aggregate?: AggregateName;
      aggregateCast?: string;
    }
  /** `count()` without a column. */
  | { kind: 'count'; alias?: string; cast?: string }
  | {
      kind: 'embed';
      alias?: string;
      target: string;
      /**
       * The word after ! that is neither inner nor left, saying which relationship to follow.
       */
      hint?: string;
      join?: 'inner' | 'left';
      /**
       * True when the embed was written with a leading "...".
       */
      spread: boolean;
      items: SelectItem[];
    };

/**
 * The one list of operators: it gives the FilterOperator type, decides what readOperator accepts
 * and is printed in its error. A new name that gets no branch in buildOperation is read as an
 * operator with a single plain value.
 */
export const FILTER_OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

/** Operators that take `(any)` / `(all)` with a list of values. */
const QUANTIFIABLE = new Set<FilterOperator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
/**
 * For these the word in parentheses is a text search language, not any or all.
 */
const FULL_TEXT = new Set<FilterOperator>(['fts', 'plfts', 'phfts', 'wfts']);
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

/**
 * What a condition tests, told apart by op. Only in carries a list; a quantified value such as
 * {a*,*b} stays one string here.
 */
export type Operation =
  | { op: 'in'; values: string[] }
  | { op: 'is'; value: IsValue }
  | { op: 'fts' | 'plfts' | 'phfts' | 'wfts'; language?: string; value: string }
  | {
      op: Exclude<FilterOperator, 'in' | 'is' | 'fts' | 'plfts' | 'phfts' | 'wfts'>;
      quantifier?: 'any' | 'all';
      value: string;
    };

export interface Condition {
  kind: 'condition';
  field: FieldRef;
  /**
   * Set by a not. in front of the operator. The negation of a whole group is kept on its
   * LogicTree.
   */
  negated: boolean;
  operation: Operation;
}

export interface LogicTree {
  kind: 'logic';
  operator: 'and' | 'or';
  negated: boolean;
  children: (Condition | LogicTree)[];
}

export type Filter = Condition | LogicTree;

export interface OrderTerm {
  field: FieldRef;
  /** `order=clients(name)`: a column of an embedded to-one resource. */
  related?: string;
  /**
   * Left undefined when not written, here and for nulls, so a later step can tell "not given" from
   * an explicit choice.
   */
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/**
 * The double quotes around the message are part of its text. The input is repeated whole in it,
 * and the exact spot goes into the details.
 */
export function parseError(what: string, input: string, detail: string): PostgrestError {
  return new PostgrestError(400, {
    code: 'PGRST100',
    message: `"failed to parse ${what} (${input})"`,
    details: detail,
    hint: null,
  });
}

/** A cursor over one parameter's text, with the error of that parameter at hand. */
class Cursor {
  /**
   * Index of the next unread character. The readers below move it directly as well as through eat
   * and expect.
   */
  pos = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  /**
   * Gives an empty string past the end, which equals no token and matches no letter pattern, so
   * loops that test a letter stop there without asking done.
   */
  peek(offset = 0): string {
    return this.text[this.pos + offset] ?? '';
  }

  startsWith(token: string): boolean {
    return this.text.startsWith(token, this.pos);
  }

  /**
   * Moves only on a match, so a caller can try one token after another from the same place.
   */
  eat(token: string): boolean {
    if (!this.startsWith(token)) return false;
    this.pos += token.length;
    return true;
  }

  expect(token: string): void {
    if (!this.eat(token)) throw this.fail(`expecting "${token}"`);
  }

  /**
   * Reports where the cursor stands now, counted from 1, so a reader that has already consumed a
   * word points just after it: for eqq.1 the error names the "." at position 4.
   */
  fail(expecting: string): PostgrestError {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    return parseError(this.what, this.text, `unexpected ${found} at position ${this.pos + 1}, ${expecting}`);
  }

  /**
   * A double-quoted string, with backslash escapes or a doubled quote for a quote inside; the
   * cursor stands on the opening quote.
   */
  quoted(): string {
    this.expect('"');
    let out = '';
    for (;;) {
      if (this.done) throw this.fail('expecting a closing quote');
      const ch = this.text[this.pos++]!;
      // Must come before the test for a closing quote, or "a""b" would end after a instead of
      // giving a"b.
      if (ch === '"' && this.peek() === '"') {
        out += '"';
        this.pos++;
        continue;
      }
      if (ch === '"') return out;
      // The character after a backslash is taken as it is, which is how \" and \\ lose their
      // special meaning.
      if (ch === '\\' && !this.done) out += this.text[this.pos++]!;
      else out += ch;
    }
  }
}

// Characters that end an unquoted name in `select`, filters and `order`.
const NAME_STOP = new Set([',', '(', ')', '!', ':', '.', '"', '*', '>']);

/**
 * Reads a quoted name, in which the stop characters are allowed, or the longest run without one.
 * An unquoted name must have at least one character; expecting is the text of the error when it
 * has none.
 */
function readName(cur: Cursor, expecting: string): string {
  if (cur.peek() === '"') return cur.quoted();
  const start = cur.pos;
  while (!cur.done) {
    const ch = cur.peek();
    if (NAME_STOP.has(ch)) break;
    // A hyphen ends the name only as part of an arrow: my-col is one name, while meta->a stops
    // after meta.
    if (ch === '-' && cur.peek(1) === '>') break;
    cur.pos++;
  }
  if (cur.pos === start) throw cur.fail(expecting);
  return cur.text.slice(start, cur.pos);
}

function readJsonPath(cur: Cursor): JsonStep[] {
  const path: JsonStep[] = [];
  for (;;) {
    let arrow: JsonStep['arrow'];
    // The longer arrow is tried first because -> is also the start of ->>. The other way round,
    // the second > would be left over and the key would fail to read.
    if (cur.eat('->>')) arrow = '->>';
    else if (cur.eat('->')) arrow = '->';
    else return path;
    let key: string;
    if (cur.peek() === '"') key = cur.quoted();
    else if (cur.peek() === '-' && /\d/.test(cur.peek(1))) {
      cur.pos++;
      key = `-${readName(cur, 'expecting a JSON key')}`;
    } else key = readName(cur, 'expecting a JSON key');
    path.push({ arrow, key });
  }
}

function readField(cur: Cursor): FieldRef {
  const name = readName(cur, 'expecting a column name');
  return { name, path: readJsonPath(cur) };
}

/** Removes whitespace outside double quotes, as the client does before it sends `select`. */
function stripWhitespace(text: string): string {
  // Turns id , "odd, name" into id,"odd, name". A doubled quote flips the flag twice and so leaves
  // it unchanged.
  let out = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '"' && text[i - 1] !== '\\') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

/**
 * Typed as a set of strings so that an unchecked word can be looked up in it.
 */
const AGGREGATES = new Set<string>(['count', 'sum', 'avg', 'min', 'max']);

/**
 * Undefined means no cast was written. The type name is only read here, not checked.
 */
function readCast(cur: Cursor): string | undefined {
  if (!cur.eat('::')) return undefined;
  return readName(cur, 'expecting a type name');
}

/**
 * Bounds of one `select`, checked while it is parsed, before any planning: embeds nested deeper
 * or more of them, or more items, cost the database more than any screen needs (and a list of
 * thousands of columns is past what PostgreSQL can return).
 */
export const SELECT_LIMITS = { depth: 8, embeds: 100, items: 1000 } as const;

/**
 * Running totals for a whole select. One object is passed down through all nested lists and
 * changed in place, so the bounds hold for the tree as a whole and not for each list.
 */
interface SelectBudget {
  embeds: number;
  items: number;
}

/**
 * Unlike parseError, this leaves the input out of the message, as it can be very long here.
 */
function overBudget(what: string): PostgrestError {
  return new PostgrestError(400, {
    code: 'PGRST100',
    message: '"failed to parse select parameter"',
    details: `The select has ${what}`,
    hint: null,
  });
}

/**
 * Reads one entry and, for an embed, calls readSelectList for the entries inside it, which calls
 * back here one level deeper. The kind is decided by what follows the name, so the order of the
 * checks matters.
 */
function readSelectItem(cur: Cursor, depth: number, budget: SelectBudget): SelectItem {
  // Counted before the item is read, and nested items count too: the 1000th passes and the 1001st
  // is refused.
  if (++budget.items > SELECT_LIMITS.items) throw overBudget(`more than ${SELECT_LIMITS.items} items`);
  if (cur.eat('*')) return { kind: 'star' };
  const spread = cur.eat('...');
  let alias: string | undefined;
  let name = readName(cur, 'expecting a field name');
  // One colon makes the name just read an alias, as in text:body; two are a cast, as in id::text,
  // and are left for readCast.
  if (cur.peek() === ':' && cur.peek(1) !== ':') {
    cur.pos++;
    alias = name;
    name = readName(cur, 'expecting a field name after the alias');
  }
  // count() on its own
  if (!spread && name === 'count' && cur.startsWith('()')) {
    // Only the empty parentheses make it the aggregate. A bare count goes on as a column, and
    // count(id) is read as an embed.
    cur.pos += 2;
    return { kind: 'count', alias, cast: readCast(cur) };
  }
  // After "..." an embed is the only thing allowed, so ...chats without parentheses fails at the
  // expect below.
  if (spread || cur.peek() === '!' || cur.peek() === '(') {
    let hint: string | undefined;
    let join: 'inner' | 'left' | undefined;
    // The join word and the hint may come in either order. The words inner and left are always
    // taken as the join, never as a hint.
    while (cur.eat('!')) {
      const word = readName(cur, 'expecting a hint or "inner"');
      if (word === 'inner' || word === 'left') join = word;
      else if (hint === undefined) hint = word;
      else throw cur.fail('expecting one hint only');
    }
    // Checked before going down a level, so it also bounds the recursion of this parser. The top
    // list has depth 0, which allows eight embeds inside each other.
    if (depth >= SELECT_LIMITS.depth) throw overBudget(`embeds nested more than ${SELECT_LIMITS.depth} deep`);
    if (++budget.embeds > SELECT_LIMITS.embeds) throw overBudget(`more than ${SELECT_LIMITS.embeds} embeds`);
    cur.expect('(');
    // An embed with empty parentheses, chats(), is valid and has no items.
    const items = cur.peek() === ')' ? [] : readSelectList(cur, depth + 1, budget);
    cur.expect(')');
    return { kind: 'embed', alias, target: name, hint, join, spread, items };
  }
  const field: FieldRef = { name, path: readJsonPath(cur) };
  const cast = readCast(cur);
  let aggregate: AggregateName | undefined;
  let aggregateCast: string | undefined;
  if (cur.peek() === '.') {
    cur.pos++;
    const fn = readName(cur, 'expecting an aggregate function');
    // Checked before the parentheses, so id.drop() is refused for its name and id.sum for the
    // missing "()".
    if (!AGGREGATES.has(fn)) throw cur.fail('expecting one of count, sum, avg, min, max');
    cur.expect('()');
    aggregate = fn as AggregateName;
    aggregateCast = readCast(cur);
  }
  return { kind: 'field', alias, field, cast, aggregate, aggregateCast };
}

/**
 * Stops at the first character that is not a comma and leaves judging it to the caller: the end of
 * the text at the top, a closing parenthesis inside an embed.
 */
function readSelectList(cur: Cursor, depth: number, budget: SelectBudget): SelectItem[] {
  const items = [readSelectItem(cur, depth, budget)];
  while (cur.eat(',')) items.push(readSelectItem(cur, depth, budget));
  return items;
}

/** `select=id,body,author:profiles!sender_id(username),chats!inner(id)`. */
export function parseSelect(text: string): SelectItem[] {
  // A NUL can be no part of a name PostgreSQL takes.
  if (text.includes('\0')) throw overBudget('a NUL character');
  // Positions in errors count in the stripped text, which is also the text the message shows.
  const cur = new Cursor(stripWhitespace(text), 'select parameter');
  if (cur.done) return [];
  const items = readSelectList(cur, 0, { embeds: 0, items: 0 });
  // Catches what an item leaves behind: in a:b:c the second colon is still unread at this point.
  if (!cur.done) throw cur.fail('expecting "," or the end of the select');
  return items;
}

/** `(a,"b,c",d)`: the values of `in`, quoted when they hold `,`, `(` or `)`. */
function readList(cur: Cursor): string[] {
  cur.expect('(');
  const values: string[] = [];
  // () is an empty list. Without this early return it would be read as a list holding one empty
  // string.
  if (cur.eat(')')) return values;
  for (;;) {
    if (cur.peek() === '"') values.push(cur.quoted());
    else {
      const start = cur.pos;
      // An unquoted value runs to the next comma or closing parenthesis and is kept as written,
      // spaces and backslashes included.
      while (!cur.done && cur.peek() !== ',' && cur.peek() !== ')') cur.pos++;
      values.push(cur.text.slice(start, cur.pos));
    }
    if (cur.eat(')')) return values;
    cur.expect(',');
  }
}

/**
 * Reads the part up to and including the dot before the value: not.in. gives negated and in,
 * like(any). gives like with the modifier any. The modifier is passed on unchecked, since its
 * meaning depends on the operator.
 */
function readOperator(cur: Cursor): { negated: boolean; op: FilterOperator; modifier?: string } {
  const word = () => {
    const start = cur.pos;
    while (/[a-z]/i.test(cur.peek())) cur.pos++;
    return cur.text.slice(start, cur.pos);
  };
  let negated = false;
  let op = word();
  // not is taken off once, so not.not.eq.1 is refused: the second not is no operator. Operators
  // are compared in lower case only.
  if (op === 'not' && cur.peek() === '.') {
    cur.pos++;
    negated = true;
    op = word();
  }
  if (!(FILTER_OPERATORS as readonly string[]).includes(op)) {
    throw cur.fail(`expecting an operator (${FILTER_OPERATORS.join(', ')})`);
  }
  let modifier: string | undefined;
  if (cur.eat('(')) {
    const start = cur.pos;
    while (!cur.done && cur.peek() !== ')') cur.pos++;
    modifier = cur.text.slice(start, cur.pos);
    cur.expect(')');
  }
  cur.expect('.');
  return { negated, op: op as FilterOperator, modifier };
}

/**
 * Shared by plain filters and logic trees, which differ in where a value ends; value is the
 * callback that reads up to that end. A list after in has its own parentheses, so it is read the
 * same way in both and the callback is not called.
 */
function buildOperation(cur: Cursor, op: FilterOperator, modifier: string | undefined, value: () => string): Operation {
  if (op === 'in') {
    if (modifier !== undefined) throw cur.fail('"in" takes no modifier');
    return { op, values: readList(cur) };
  }
  if (op === 'is') {
    if (modifier !== undefined) throw cur.fail('"is" takes no modifier');
    // The word may be written in any case, and the lower-case form is what is kept.
    const raw = value().toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(raw))
      throw cur.fail('expecting null, not_null, true, false or unknown');
    return { op, value: raw as IsValue };
  }
  if (FULL_TEXT.has(op)) {
    // Empty parentheses count as no language. The type assertion only satisfies the union; op
    // keeps the operator that was read.
    return { op: op as 'fts', language: modifier || undefined, value: value() };
  }
  if (modifier !== undefined) {
    // Refuses both a quantifier on an operator that takes none, such as cs(any), and an unknown
    // one, such as eq(some).
    if (!QUANTIFIABLE.has(op) || (modifier !== 'any' && modifier !== 'all')) {
      throw cur.fail(`expecting "(any)" or "(all)" after "${op}"`);
    }
    return { op: op as 'eq', quantifier: modifier, value: value() };
  }
  return { op: op as 'eq', value: value() };
}

/** The value of `column=op.value`: everything after the operator, as is. */
export function parseFilterValue(field: FieldRef, text: string): Condition {
  const cur = new Cursor(text, 'filter');
  const { negated, op, modifier } = readOperator(cur);
  // The callback takes the rest of the text and moves the cursor to its end, so the check below
  // can only fail after a list, as in in.(1)x.
  const operation = buildOperation(cur, op, modifier, () => {
    const rest = cur.text.slice(cur.pos);
    cur.pos = cur.text.length;
    return rest;
  });
  if (!cur.done) throw cur.fail('expecting the end of the filter');
  return { kind: 'condition', field, negated, operation };
}

/** One value inside a logic tree: quoted, a `{…}` literal, or up to the next `,` or `)`. */
function readTreeValue(cur: Cursor): string {
  if (cur.peek() === '"') return cur.quoted();
  const start = cur.pos;
  // Commas inside the braces belong to the value: in e.cs.{1,2} the whole {1,2} is read.
  if (cur.peek() === '{') {
    while (!cur.done && cur.peek() !== '}') cur.pos++;
    cur.expect('}');
    return cur.text.slice(start, cur.pos);
  }
  while (!cur.done && cur.peek() !== ',' && cur.peek() !== ')') cur.pos++;
  return cur.text.slice(start, cur.pos);
}

/**
 * Reads a nested group or a single condition. A group is known by and( or or( with its
 * parenthesis, so a column whose name merely starts with those letters is not mistaken for one.
 */
function readTreeItem(cur: Cursor): Filter {
  const save = cur.pos;
  let negated = false;
  if (cur.eat('not.')) negated = true;
  for (const operator of ['and', 'or'] as const) {
    if (cur.startsWith(`${operator}(`)) {
      // Moves past the word only; readTree expects the opening parenthesis itself.
      cur.pos += operator.length;
      return readTree(cur, operator, negated);
    }
  }
  // No group followed, so a not. taken above was not a negation. Going back lets not.eq.1 be read
  // as a condition on a column named not.
  cur.pos = save;
  const field = readField(cur);
  cur.expect('.');
  const { negated: not, op, modifier } = readOperator(cur);
  const operation = buildOperation(cur, op, modifier, () => readTreeValue(cur));
  return { kind: 'condition', field, negated: not, operation };
}

/**
 * The first child is read without a condition, so a group has at least one and () is refused.
 */
function readTree(cur: Cursor, operator: 'and' | 'or', negated: boolean): LogicTree {
  cur.expect('(');
  const children = [readTreeItem(cur)];
  while (cur.eat(',')) children.push(readTreeItem(cur));
  cur.expect(')');
  return { kind: 'logic', operator, negated, children };
}

/** The value of `or=(…)` / `and=(…)` (`not.or` is given as `negated`). */
export function parseLogicTree(operator: 'and' | 'or', negated: boolean, text: string): LogicTree {
  const cur = new Cursor(text, 'logic tree');
  const tree = readTree(cur, operator, negated);
  // Refuses text after the closing parenthesis, such as the second one in (a.eq.1)).
  if (!cur.done) throw cur.fail('expecting the end of the logic tree');
  return tree;
}

/** `order=created_at.desc.nullsfirst,id,meta->>k.asc,clients(name).desc`. */
export function parseOrder(text: string): OrderTerm[] {
  const cur = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  if (cur.done) return terms;
  for (;;) {
    let field = readField(cur);
    let related: string | undefined;
    if (cur.eat('(')) {
      // The name was read as a column before the parenthesis showed that it is an embedded
      // resource; the column is the one inside. A resource cannot have a JSON path, hence the
      // check.
      related = field.name;
      if (field.path.length) throw cur.fail('expecting "(" right after the embedded resource');
      field = readField(cur);
      cur.expect(')');
    }
    const term: OrderTerm = { field, related };
    while (cur.eat('.')) {
      const start = cur.pos;
      while (/[a-z]/i.test(cur.peek())) cur.pos++;
      const word = cur.text.slice(start, cur.pos);
      // Each part is accepted once, and the direction only before the nulls order:
      // a.desc.nullslast passes, a.nullslast.desc does not.
      if ((word === 'asc' || word === 'desc') && !term.direction && !term.nulls) term.direction = word;
      else if ((word === 'nullsfirst' || word === 'nullslast') && !term.nulls)
        term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      else throw cur.fail('expecting asc, desc, nullsfirst or nullslast');
    }
    terms.push(term);
    if (cur.done) return terms;
    // After a comma the loop reads another term, so a trailing comma fails for want of a column
    // name.
    cur.expect(',');
  }
}

/** A filter key: `col`, `col->a->>b`, `embedded.col`, `a.b.col`. The last name is the field. */
export function parseFilterKey(key: string): { embedPath: string[]; field: FieldRef } {
  const cur = new Cursor(key, 'filter');
  const names = [readName(cur, 'expecting a column name')];
  while (cur.eat('.')) names.push(readName(cur, 'expecting a column name'));
  const path = readJsonPath(cur);
  if (!cur.done) throw cur.fail('expecting "=" after the column');
  // Taking the last name off leaves just the embeds in names: chats.members.meta->>role gives the
  // path chats, members and the field meta with its JSON step.
  const name = names.pop()!;
  return { embedPath: names, field: { name, path } };
}

/** A key of the form `[embedded.…]or`, `not.and`: the logic-tree filters. */
export function parseLogicKey(key: string): { embedPath: string[]; operator: 'and' | 'or'; negated: boolean } | null {
  // Read from the right: chats.not.or gives the embed path chats, the operator or and negated
  // true. Null means the key is not a logic tree, and nothing is thrown.
  const parts = key.split('.');
  const last = parts.pop();
  if (last !== 'and' && last !== 'or') return null;
  let negated = false;
  if (parts[parts.length - 1] === 'not') {
    parts.pop();
    negated = true;
  }
  // An empty part, as in .or, cannot name an embed, so the key does not count as a logic tree.
  if (parts.some((p) => p === '')) return null;
  return { embedPath: parts, operator: last, negated };
}

/** An integer parameter (`limit`, `offset`); kept as a bigint so a huge value stays exact. */
export function parseCount(what: string, text: string): bigint {
  if (!/^\d+$/.test(text)) {
    // A negative number is well formed but out of range, so it gets 416; text that is no integer,
    // including an empty string, gets 400.
    if (/^-\d+$/.test(text)) {
      throw new PostgrestError(416, {
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details: `${what === 'limit' ? 'Limit' : 'Offset'} should be greater than or equal to zero.`,
        hint: null,
      });
    }
    throw parseError(`${what} parameter`, text, 'expecting a non-negative integer');
  }
  return BigInt(text);
}

/**
 * Only return has a default. The other fields stay undefined unless the header gives a value known
 * here.
 */
export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  params?: 'single-object';
  handling?: 'strict' | 'lenient';
  /** `max-affected=N`: with strict handling, a PATCH or DELETE touching more rows changes nothing. */
  maxAffected?: number;
}

/** The `Prefer` header; unknown preferences are ignored, as PostgREST does by default. */
export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = { return: 'minimal' };
  if (!header) return prefs;
  for (const token of header.split(/[,;]/)) {
    // A token without "=" gets an empty value, which fits none of the checks below and is passed
    // over.
    const [rawKey, rawValue = ''] = token.split('=');
    const key = rawKey!.trim().toLowerCase();
    const value = rawValue.trim().toLowerCase();
    // A known key with an unknown value changes nothing, and when a key is repeated the last valid
    // value wins.
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) {
      prefs.return = value;
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      prefs.count = value;
    } else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      prefs.resolution = value;
    } else if (key === 'missing' && (value === 'default' || value === 'null')) {
      prefs.missing = value;
    } else if (key === 'params' && value === 'single-object') {
      prefs.params = value;
    } else if (key === 'handling' && (value === 'strict' || value === 'lenient')) {
      prefs.handling = value;
    } else if (key === 'max-affected' && /^\d+$/.test(value)) {
      prefs.maxAffected = Number(value);
    }
  }
  return prefs;
}

/** Whether `Accept` asks for one object rather than an array; other media types are refused. */
export function wantsSingleObject(accept: string | null): boolean {
  if (!accept) return false;
  // Parameters after a semicolon, such as a quality value, are dropped, so preference between
  // types plays no part.
  const types = accept.split(',').map((part) => part.split(';')[0]!.trim().toLowerCase());
  // Tested first, so asking for the object type wins even when application/json is listed beside
  // it.
  if (types.includes('application/vnd.pgrst.object+json') || types.includes('application/vnd.pgrst.object')) {
    return true;
  }
  // The empty string lets a stray comma in the header pass as no demand at all.
  if (types.some((t) => t === 'application/json' || t === '*/*' || t === 'application/*' || t === '')) return false;
  throw new PostgrestError(406, {
    code: 'PGRST107',
    message: `None of these media types are available: ${types.join(', ')}`,
    details: null,
    hint: null,
  });
}

/**
 * A window given by its start and length, not by its last row. Bigints keep huge values exact.
 */
export interface RowRange {
  offset: bigint;
  /** Null for no upper bound. */
  limit: bigint | null;
}

/** The `Range` header (`0-9`, `10-`), or null when absent or not of that form. */
export function parseRangeHeader(header: string | null): RowRange | null {
  if (!header) return null;
  // The unit is optional and only items is accepted; bytes=1 does not match, so it is treated like
  // an absent header.
  const match = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(header);
  if (!match) return null;
  const lower = BigInt(match[1]!);
  if (match[2] === '') return { offset: lower, limit: null };
  const upper = BigInt(match[2]!);
  if (lower > upper) {
    throw new PostgrestError(416, {
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      hint: null,
    });
  }
  // Both ends of the header are included, hence the added one: 0-9 is ten rows, and 5-5 is one.
  return { offset: lower, limit: upper - lower + 1n };
}

/** The rows both a `Range` header and `offset` / `limit` parameters allow. */
export function intersectRanges(a: RowRange, b: RowRange): RowRange {
  const offset = a.offset > b.offset ? a.offset : b.offset;
  // The first row past the range, or null when it has no end.
  const end = (r: RowRange) => (r.limit === null ? null : r.offset + r.limit);
  const ea = end(a);
  const eb = end(b);
  // The earlier end wins, and a missing end never limits the other. It stays null only when both
  // are open.
  const stop = ea === null ? eb : eb === null ? ea : ea < eb ? ea : eb;
  if (stop === null) return { offset, limit: null };
  // Ranges that do not meet give no rows instead of a negative limit: from 20 on and 0 to 10 end
  // at 10, before the offset of 20, so the limit is 0.
  return { offset, limit: stop > offset ? stop - offset : 0n };
}
