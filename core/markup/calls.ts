/**
 * Inline calls in markup (`onclick="getStaffInfo('Ann', 2)"`, `href="javascript:getFitBit()"`,
 * `data-call="callToggles(this)"`) read as data: an operation name and literal arguments.
 * Nothing here is ever evaluated; text that is not a plain call reads as no call at all.
 */
export type CallArg = { kind: 'value'; value: string | number | boolean | null } | { kind: 'this' };

export interface ParsedCall {
  name: string;
  args: CallArg[];
}

const IDENT_START = /[A-Za-z_$]/;
const IDENT = /[A-Za-z0-9_$]/;
const SPACE = /\s/;

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  skipSpace(): void {
    while (this.pos < this.text.length && SPACE.test(this.text[this.pos]!)) this.pos++;
  }

  peek(): string {
    return this.text[this.pos] ?? '';
  }

  eat(ch: string): boolean {
    this.skipSpace();
    if (this.peek() !== ch) return false;
    this.pos++;
    return true;
  }

  identifier(): string | undefined {
    this.skipSpace();
    const start = this.pos;
    if (!IDENT_START.test(this.peek())) return undefined;
    while (IDENT.test(this.peek())) this.pos++;
    return this.text.slice(start, this.pos);
  }

  done(): boolean {
    this.skipSpace();
    return this.pos >= this.text.length;
  }
}

const ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

function readString(r: Reader): string | undefined {
  const quote = r.peek();
  r.pos++;
  let out = '';
  while (r.pos < r.text.length) {
    const ch = r.text[r.pos++]!;
    if (ch === quote) return out;
    if (ch === '\n') return undefined;
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = r.text[r.pos++];
    if (next === undefined) return undefined;
    if (next === 'x' || next === 'u') {
      const len = next === 'x' ? 2 : 4;
      const hex = r.text.slice(r.pos, r.pos + len);
      if (!new RegExp(`^[0-9a-fA-F]{${len}}$`).test(hex)) return undefined;
      out += String.fromCharCode(parseInt(hex, 16));
      r.pos += len;
    } else if (next === '\n') {
      // A backslash before a line break continues the string.
    } else out += Object.hasOwn(ESCAPES, next) ? ESCAPES[next] : next;
  }
  return undefined;
}

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

function readArg(r: Reader): CallArg | undefined {
  r.skipSpace();
  const ch = r.peek();
  if (ch === "'" || ch === '"') {
    const value = readString(r);
    return value === undefined ? undefined : { kind: 'value', value };
  }
  const number = NUMBER.exec(r.text.slice(r.pos));
  if (number) {
    r.pos += number[0].length;
    return { kind: 'value', value: Number(number[0]) };
  }
  const word = r.identifier();
  if (word === 'this') return { kind: 'this' };
  if (word === 'true' || word === 'false') return { kind: 'value', value: word === 'true' };
  if (word === 'null') return { kind: 'value', value: null };
  return undefined;
}

function readCall(r: Reader): ParsedCall | undefined {
  const name = r.identifier();
  if (!name || name === 'return') return undefined;
  if (!r.eat('(')) return undefined;
  const args: CallArg[] = [];
  if (!r.eat(')')) {
    for (;;) {
      const arg = readArg(r);
      if (!arg) return undefined;
      args.push(arg);
      if (r.eat(')')) break;
      if (!r.eat(',')) return undefined;
    }
  }
  return { name, args };
}

/**
 * Reads one or more calls separated by ";", optionally ending in `return false` (as handlers in
 * links often do). Anything else, such as property access or operators, gives an empty list.
 */
export function parseCalls(source: string): ParsedCall[] {
  const r = new Reader(source.replace(/^\s*javascript:/i, ''));
  const calls: ParsedCall[] = [];
  while (!r.done()) {
    const save = r.pos;
    if (r.identifier() === 'return') {
      const value = r.identifier();
      if (value !== 'false' && value !== 'true') return [];
      r.eat(';');
      if (!r.done()) return [];
      break;
    }
    r.pos = save;
    const call = readCall(r);
    if (!call) return [];
    calls.push(call);
    if (!r.eat(';') && !r.done()) return [];
  }
  return calls;
}

/** True when the text is a javascript: address or handler that reads as calls. */
export function isCallText(source: string): boolean {
  return parseCalls(source).length > 0;
}

// Written where the server writes its calls too, so both sides quote the same way.
export { formatCall } from '../../protocol/markup-text.ts';
