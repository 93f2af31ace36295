/*
 * Checks the rules behind the income, withdrawal and payout account pages as plain functions, with
 * no page mounted and no backend. Some cases pass results through the real code tables, form rules
 * and route parser, so a change there can fail them too. The withdrawal part follows the order of
 * a real attempt: first whether the account and amount allow it, then which key it is sent with.
 */
import { describe, expect, it } from 'vitest';
import { AddAccountFormRules } from '@/utils/codeTables';
import { accountBound, addAccountUrl, amountMissing, attemptFor, incomeSign, incomeTitles, randomKey, stripSpaces, withAccountSuffix, withdrawCheck, ACCOUNT_ROWS } from './wallet.logic';
import { parseUrl } from '@/kit/routes';
import { optObjectValue } from '@/utils/methods';

describe('income page', () => {
  it.each([
    ['withdraw', '提现记录', '提现明细'],
    [undefined, '我的收入', '收入明细'],
    ['other', '我的收入', '收入明细'],
  ])('flag %s titles the page %s over %s', (flag, bar, heading) => {
    expect(incomeTitles(flag)).toEqual({ bar, heading });
  });

  // Sign and text are decided apart: an entry without a type gets "+" but still the error text,
  // and an unknown type such as 9 gets "-". Types are compared as strings, so 3 and "3" count
  // alike.
  it.each([
    [1, '+', '问诊订单'],
    ['3', '+', '下级分销'],
    [2, '-', '提现'],
    [undefined, '+', '状态码错误'],
    [null, '+', '状态码错误'],
    [9, '-', '状态码错误'],
  ])('entry of type %s shows %s and %s', (type, sign, text) => {
    expect(incomeSign(type)).toBe(sign);
    expect(optObjectValue('incomeTypeList', type)).toBe(text);
  });
});

describe('withdrawal checks', () => {
  const wxOnly = { wxUserName: 'wx_1', aliUserName: '' };

  // The account is checked before the amount, so an unbound kind gives "bind" whatever the amount
  // is. "abc" gives "send" because Number("abc") is NaN, which is not equal to 0; only blank text
  // and zero values are stopped here.
  it.each([
    [null, 1, '100', 'bind'],
    [wxOnly, 2, '100', 'bind'],
    [{ wxUserName: null, aliUserName: 'a' }, 1, '100', 'bind'],
    [wxOnly, 1, 0, 'amount'],
    [wxOnly, 1, '', 'amount'],
    [wxOnly, 1, '0', 'amount'],
    [wxOnly, 1, '0.00', 'amount'],
    [wxOnly, 1, '  ', 'amount'],
    [wxOnly, 1, '12.5', 'send'],
    [wxOnly, 1, 'abc', 'send'],
  ] as const)('accounts %j, type %s, amount %j → %s', (accounts, type, amount, kind) => {
    expect(withdrawCheck(accounts, type, amount).kind).toBe(kind);
  });

  it('names the unbound kind in the binding question, before looking at the amount', () => {
    expect(withdrawCheck({ wxUserName: 'wx' }, 2, '50')).toEqual({ kind: 'bind', content: '您还没有支付宝提现账户，是否去绑定' });
    expect(withdrawCheck({}, 1, 0)).toEqual({ kind: 'bind', content: '您还没有微信提现账户，是否去绑定' });
  });

  it('treats empty, null and absent accounts alike', () => {
    for (const a of [{}, { aliUserName: '' }, { aliUserName: null }]) expect(accountBound(a, 2)).toBe(false);
    expect(accountBound({ aliUserName: 'ali' }, 2)).toBe(true);
  });

  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [0, true],
    ['0.0', true],
    ['0.01', false],
    [43.21, false],
  ])('amount %j missing: %s', (amount, missing) => {
    expect(amountMissing(amount)).toBe(missing);
  });
});

describe('withdrawal attempts', () => {
  // The counter is shared by every call in this block, so two equal keys can only mean that the
  // same attempt was handed back.
  let n = 0;
  const key = () => `k${++n}`;

  it('re-sends an unanswered attempt with its key, and starts a new one for another amount or kind', () => {
    const first = attemptFor(null, '30', 1, key);
    expect(attemptFor(first, '30', 1, key)).toBe(first);
    // The amount is compared as text: the number 30 becomes "30" and matches the first attempt, so
    // its key k1 is kept. The next two calls differ in amount or kind and get k2 and k3.
    expect(attemptFor(first, 30, 1, key)).toBe(first);
    const otherAmount = attemptFor(first, '31', 1, key);
    const otherKind = attemptFor(first, '30', 2, key);
    expect(new Set([first.key, otherAmount.key, otherKind.key]).size).toBe(3);
  });

  it('makes keys the backend accepts, different each time', () => {
    const keys = Array.from({ length: 50 }, randomKey);
    expect(new Set(keys).size).toBe(50);
    // 16 random bytes give two digits each. A byte such as 5 has to be padded to "05", or the key
    // would come out shorter than 32.
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('payout accounts', () => {
  const empty = ACCOUNT_ROWS.map((r) => ({ ...r, account: '' }));

  it('adds the bound account to its row and keeps a suffix once set', () => {
    const once = withAccountSuffix(empty, { wxUserName: 'wx_1', aliUserName: null });
    expect(once.map((r) => r.title + r.account)).toEqual(['微信账户:wx_1', '支付宝账户']);
    // A later answer without accounts leaves the rows as they are, so the suffix set by the first
    // call remains.
    expect(withAccountSuffix(once, {}).map((r) => r.account)).toEqual([':wx_1', '']);
  });

  it('opens the form with the row fields in order, and an account cannot add fields to the query', () => {
    // The account is encoded to "%3Aa%26flag%3Dx", so splitting on "&" still gives five fields and
    // the flag stays the row's own. Without the encoding the account would bring in a second flag.
    const url = addAccountUrl({ ...empty[1], account: ':a&flag=x' });
    expect(url.startsWith('/pages2/money/addAccount?account=')).toBe(true);
    expect(url.split('?')[1].split('&').map((p) => p.split('=')[0])).toEqual(['account', 'title', 'nameFlag', 'url', 'flag']);
    expect(parseUrl(url).query).toEqual({ account: ':a&flag=x', title: '支付宝账户', nameFlag: 'doctorRealName', url: '/pages2/money/addAccount', flag: 'aliUserName' });
  });

  // White space inside the text goes too, not only at the ends; the full-width space U+3000 counts
  // as white space in the pattern.
  it.each([
    [' wx 12\t34 ', 'wx1234'],
    ['\u3000全角\u3000空格', '全角空格'],
    ['a\nb', 'ab'],
    ['plain', 'plain'],
  ])('sends %j as %j', (typed, sent) => {
    expect(stripSpaces(typed)).toBe(sent);
  });
});

describe('payout form rules', () => {
  it.each([
    ['wxnew01', true],
    ['  ', false],
    ['\u3000', false],
    ['', false],
  ])('take %j as filled in: %s', (value, filled) => {
    // Only the first rule of the field is run. It has to refuse text made of spaces alone,
    // full-width ones included, since stripping would leave nothing to send.
    const [rule] = AddAccountFormRules.aliUserName;
    expect(rule.validator?.(value)).toBe(filled);
  });
});
