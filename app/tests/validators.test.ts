/*
 * Checks the account field validators against one table of inputs. Each row carries its own
 * validator and expected verdict, and a single parameterised test runs them, so a new case needs
 * just a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidEmail,
  isValidPassword,
  isValidPhone,
  isValidPhoneOrEmail,
  isValidVercode,
} from '@/utils/validators';

/**
 * Rows sit on both sides of each limit: passwords of 7 and 17 characters fail while 8 and 16 pass,
 * and codes need exactly six digits. Phone numbers must be ASCII digits without padding, so
 * full-width digits and a leading space fail. Eight emoji pass as a password; they are 8 code
 * points but 16 UTF-16 units, within the range either way.
 */
const cases: [string, (v: string) => boolean, string, boolean][] = [
  ['phone', isValidPhone, '13812345678', true],
  ['phone', isValidPhone, '19912345678', true],
  ['phone', isValidPhone, '12812345678', false],
  ['phone', isValidPhone, '23812345678', false],
  ['phone', isValidPhone, '1381234567', false],
  ['phone', isValidPhone, '138123456789', false],
  ['phone', isValidPhone, '1381234567a', false],
  ['phone', isValidPhone, ' 13812345678', false],
  ['phone', isValidPhone, '１３８１２３４５６７８', false],
  ['email', isValidEmail, 'a@b.c', true],
  ['email', isValidEmail, 'first.last@mail.example.com', true],
  ['email', isValidEmail, 'a@bc', false],
  ['email', isValidEmail, '@b.c', false],
  ['email', isValidEmail, 'a@.c', false],
  ['email', isValidEmail, 'a@b.', false],
  ['email', isValidEmail, 'a@@b.c', false],
  ['email', isValidEmail, 'a b@c.d', false],
  ['email', isValidEmail, 'a@b.c\n', false],
  ['phone or email', isValidPhoneOrEmail, '13812345678', true],
  ['phone or email', isValidPhoneOrEmail, 'x@y.cn', true],
  ['phone or email', isValidPhoneOrEmail, '12812345678', false],
  ['phone or email', isValidPhoneOrEmail, '', false],
  ['password', isValidPassword, '1234567', false],
  ['password', isValidPassword, '12345678', true],
  ['password', isValidPassword, 'a'.repeat(16), true],
  ['password', isValidPassword, 'a'.repeat(17), false],
  ['password', isValidPassword, '        ', true],
  ['password', isValidPassword, '密码密码密码密码', true],
  ['password', isValidPassword, '😀'.repeat(8), true],
  ['vercode', isValidVercode, '123456', true],
  ['vercode', isValidVercode, '12345', false],
  ['vercode', isValidVercode, '1234567', false],
  ['vercode', isValidVercode, '12345a', false],
];

describe('account validators', () => {
  // %j prints the input as JSON, which keeps spaces and the trailing newline visible in test
  // titles.
  it.each(cases)('%s %j → %s', (_name, fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });
});
