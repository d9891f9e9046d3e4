/*
 * Checks what single body entries are read as and which message refuses them. Each case puts one
 * field under the name v in a schema of its own, runs the compiled validator on a small body, and
 * compares the converted value or the first error. Two tables hold the accepted and the refused
 * inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyValidator,
  choice,
  decimalIn,
  entries,
  id,
  idList,
  optionalDecimalIn,
  optionalId,
  phone,
  text,
  wholeNumber,
  type Field,
} from './body_schema';

/** What one entry reads as, or the message it is refused with. */
function readOne(f: Field<unknown>, value: unknown): { value: unknown } | { refused: string } {
  const validate = bodyValidator.compile(entries({ v: f }).schema);
  // An undefined value leaves the key out, so these cases test an absent entry and not one that is
  // present but empty.
  const body: Record<string, unknown> = value === undefined ? {} : { v: value };
  // The validator writes the converted value back into the body, so v is read only after
  // validation has passed.
  return validate(body) ? { value: body.v } : { refused: validate.errors![0]!.message! };
}

describe('body entries', () => {
  // Each row gives a name, the field, the value sent and the value read. The emoji row needs
  // counting by code point: four emoji are 8 UTF-16 units, which a limit of 4 on string length
  // would refuse. A kind that is no number reads as null and is not refused.
  it.each([
    ['a decimal text', decimalIn(-180, 180, 'bad'), '45.0', 45],
    ['a negative decimal', decimalIn(-180, 180, 'bad'), '-0.5', -0.5],
    ['a whole decimal', decimalIn(-180, 180, 'bad'), '120', 120],
    ['an exponent', decimalIn(-180, 180, 'bad'), '1e-7', 1e-7],
    ['a JSON number', decimalIn(-180, 180, 'bad'), 45, 45],
    ['an id text', id(), ' 12 ', 12],
    ['an id number', id(), 12, 12],
    ['an empty optional id', optionalId(), '', null],
    ['an absent optional decimal', optionalDecimalIn(1, 5000, 'bad'), undefined, null],
    ['a phone with spaces and +86', phone(), '+86 138 0013 8000', '13800138000'],
    ['a phone sent as a number', phone(), 13800138000, '13800138000'],
    ['a trimmed text', text(3, 'long'), '  abc ', 'abc'],
    ['four emoji as four characters', text(4, 'long'), '😀😀😀😀', '😀😀😀😀'],
    ['a number as its text', text(), 5, '5'],
    ['null as an empty text', text(), null, ''],
    ['a choice', choice(['1', '2'], 'bad'), '2', 2],
    ['an absent choice with a fallback', choice(['0', '1'], 'bad', 1), undefined, 1],
    ['ids with a trailing comma, without repeats', idList(3, 'bad'), '12,15,12,', [12, 15]],
    ['a kind as digits', wholeNumber(), 3, 3],
    ['a kind that is no number', wholeNumber(), 'x', null],
  ])('reads %s', (_case, f, value, read) => {
    expect(readOne(f as Field<unknown>, value)).toEqual({ value: read });
  });

  // Several rows guard against plain Number conversion, which would take "0x10" as 16 and a blank
  // as 0. The id 2147483648 is one above the largest signed 32-bit integer. Fields given a message
  // refuse with that one; id and phone bring their own.
  it.each([
    ['a hex decimal', decimalIn(-180, 180, 'bad'), '0x10', 'bad'],
    ['a blank decimal', decimalIn(-180, 180, 'bad'), ' ', 'bad'],
    ['a decimal comma', decimalIn(-180, 180, 'bad'), '1,5', 'bad'],
    ['NaN', decimalIn(-180, 180, 'bad'), 'NaN', 'bad'],
    ['Infinity', decimalIn(-180, 180, 'bad'), 'Infinity', 'bad'],
    ['a decimal out of range', decimalIn(-180, 180, 'bad'), '181', 'bad'],
    ['true as a decimal', decimalIn(-180, 180, 'bad'), true, 'bad'],
    ['a zero id', id(), '0', '参数错误'],
    ['a negative id', id(), '-1', '参数错误'],
    ['a fractional id', id(), '1.5', '参数错误'],
    ['an id beyond 32 bits', id(), '2147483648', '参数错误'],
    ['an absent id', id(), undefined, '参数错误'],
    ['a phone with a second digit below 3', phone(), '12800138000', '手机号格式错误'],
    ['a text too long', text(3, 'long'), 'abcd', 'long'],
    ['an empty text that must be given', text(3, 'long', 'empty'), '  ', 'empty'],
    ['a NUL in a text', text(), 'a\u0000b', '参数错误'],
    ['a choice not offered', choice(['1', '2'], 'bad'), '3', 'bad'],
    ['too many ids', idList(2, 'bad'), '1,2,3', 'bad'],
    ['an id list with a word', idList(3, 'bad'), '1,x', 'bad'],
  ])('refuses %s', (_case, f, value, message) => {
    // The refused key keeps the two outcomes apart, so a value that happens to equal the message
    // cannot pass.
    expect(readOne(f as Field<unknown>, value)).toEqual({ refused: message });
  });
});
