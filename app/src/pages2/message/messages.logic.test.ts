/*
 * Checks the rows and badges of the message centre, the routes its entries open, and the review
 * that travels to the reply page inside a route. The functions are called directly with literal
 * values. The review case goes through the app's own route parser, so building and reading the
 * route are checked as a pair.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, centreRows, noticeEntryUrl, parseReview, replyUrl, reviewTag } from './messages.logic';
import { parseUrl } from '@/kit/routes';

describe('message centre', () => {
  // 98 and 99 sit on either side of the cap. A missing count becomes NaN and gives no badge, while
  // the text '7' is converted and shown.
  it.each([
    [0, ''],
    [1, '1'],
    [98, '98'],
    [99, '99+'],
    [150, '99+'],
    [undefined, ''],
    ['7', '7'],
  ])('count %s shows badge %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('shows zero, no text and "暂无" before the first reply', () => {
    expect(centreRows(null).map((r) => [r.title, r.badge, r.text, r.time])).toEqual([
      ['系统通知', 0, '', '暂无'],
      ['用户反馈', 0, '', '暂无'],
      ['续方通知', 0, '', '暂无'],
    ]);
  });

  it('fills each row from its own counter, content and time, with the fallbacks', () => {
    // The feedback row has an empty content and no time at all, so it covers both fallbacks while
    // its neighbours keep their own values.
    const rows = centreRows({ sysCount: 3, sysFirstContent: '维护', sysFirstTime: '2026-01-01 10:00:00', userCount: 0, userFirstContent: '', xufangCount: 2, xufangContent: '续方', xufangTime: 't' });
    expect(rows.map((r) => [r.badge, r.text, r.time])).toEqual([
      [3, '维护', '2026-01-01 10:00:00'],
      [0, '暂无消息', '暂无'],
      [2, '续方', 't'],
    ]);
    expect(rows.map((r) => r.url)).toEqual(['/pages2/message/list?title=系统通知&type=1', '/pages2/message/list?title=用户反馈&type=2', '/pages2/order/renew']);
  });

  it('opens a notice detail from the notice list and the reviews page from the feedback list', () => {
    expect(noticeEntryUrl(1, 5)).toBe('/pages2/message/detail?id=5');
    expect(noticeEntryUrl(2, 5)).toBe('/pages2/message/mineComment?id=5');
  });
});

describe('reviews', () => {
  it.each([
    [21, '图文问诊'],
    ['10', '快速问诊'],
    [null, ''],
    [undefined, ''],
    [99, '状态码错误'],
  ])('consultation way %s tags the review %j', (way, tag) => {
    expect(reviewTag(way)).toBe(tag);
  });

  it('carries the whole review to the reply page, whatever its text holds', () => {
    // The text holds &, %, #, ? and =, which would cut or split the query if the JSON were not
    // encoded.
    const review = { id: 7, content: '好&坏 100% #1 ?x=y', star: 4.5, user: { nickname: '豆豆', avatar: '' } };
    const { path, query } = parseUrl(replyUrl(review));
    expect(path).toBe('pages2/message/reply');
    expect(query.id).toBe('7');
    expect(parseReview(query.detailData)).toEqual(review);
  });

  // '42' is valid JSON, so it passes the parser and is turned down only because it is not an
  // object.
  it.each([undefined, '', 'not json', '42'])('reads no review from %j', (text) => {
    expect(parseReview(text)).toBeNull();
  });
});
