/*
 * Runs isValidEmail over two tables, addresses it must take and texts it must refuse. Only the
 * form is judged, so some accepted addresses could not exist.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email-check.ts';

describe('isValidEmail', () => {
  // Bracketed groups are checked for one to three digits, not for their value, so 999 passes here
  // while 1000 is refused below. A label may also end in a hyphen.
  it.each([
    'ann@example.com',
    'Ann.Lee@Mail.Example.ORG',
    'a+b_c-d@sub-domain.example.co',
    "o'brien@example.ie",
    'ann@[192.168.0.1]',
    'ann@[999.1.22.333]',
    '"ann lee"@example.com',
    '"a@b"@example.com',
    'x@a-.bc',
  ])('accepts %j', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  // NUL and the control character inside quotes fit the address pattern and fall only to the
  // separate control character check; the line break inside quotes already fails the pattern.
  it.each([
    ['empty', ''],
    ['no at sign', 'ann.example.com'],
    ['two at signs', 'ann@lee@example.com'],
    ['leading blank', ' ann@example.com'],
    ['trailing blank', 'ann@example.com '],
    ['trailing line break', 'ann@example.com\n'],
    ['blank in the local part', 'ann lee@example.com'],
    ['two dots in a row', 'ann..lee@example.com'],
    ['dot at the start', '.ann@example.com'],
    ['dot at the end of the local part', 'ann.@example.com'],
    ['comma in the local part', 'ann,lee@example.com'],
    ['bracket in the local part', 'ann[1]@example.com'],
    ['empty quotes', '""@example.com'],
    ['line break inside quotes', '"ann\nlee"@example.com'],
    ['NUL in the local part', 'a\u0000b@example.com'],
    ['control character inside quotes', '"ann\u0007lee"@example.com'],
    ['domain without a dot', 'ann@localhost'],
    ['single-letter last label', 'ann@example.c'],
    ['digit in the last label', 'ann@example.c0m'],
    ['empty label', 'ann@example..com'],
    ['underscore in the domain', 'ann@my_host.com'],
    ['non-ASCII domain', 'ann@exämple.com'],
    ['three bracketed groups', 'ann@[1.2.3]'],
    ['four-digit bracketed group', 'ann@[1.2.3.1000]'],
    ['unbracketed numbers', 'ann@1.2.3.4'],
  ])('refuses %s', (_case, address) => {
    expect(isValidEmail(address)).toBe(false);
  });
});
