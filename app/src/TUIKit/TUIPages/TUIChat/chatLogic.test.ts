/*
 * Checks the chat page's pure functions, mostly with tables whose rows hold a title, the input and
 * the expected result. Nothing is mounted: each test calls a function and compares what it
 * returns, except for the time labels, where the function changes a Set handed to it and the test
 * reads that Set afterwards. Time is fixed by a constant passed in as the present, so results do
 * not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { caculateTimeago, imageFormat, menuPosition, parseRecord, parseTextPieces, petCardFallbacks, petSummary, syncTimeLabels } from './chatLogic';

/**
 * Months count from 0, so 11 is December. The moment is built from local parts, and the date
 * fallback reads local parts too, so the expected dates do not hang on the machine's time zone.
 */
const NOW = new Date(2026, 11, 24, 12, 0, 0).getTime();
const ago = (ms: number) => NOW - ms;
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('caculateTimeago', () => {
  // The rules leave gaps between units, and a time in a gap gets the plain date. 59.5 minutes is
  // over 59 but under one hour, and 23.5 hours is over 23 but under one day. At exactly 60 s both
  // the minute rule and the "just now" rule hold; minutes are tried first and win.
  it.each([
    ['a time in the future', NOW + 1000, ''],
    ['30 s ago', ago(30_000), '刚刚'],
    ['exactly 60 s ago', ago(60_000), ' 1分钟前'],
    ['90 s ago', ago(90_000), ' 1分钟前'],
    ['59 min ago', ago(59 * MIN), ' 59分钟前'],
    ['59.5 min ago (no rule holds)', ago(59.5 * MIN), '2026-12-24'],
    ['3 h ago', ago(3 * HOUR + 5 * MIN), ' 3小时前'],
    ['23.5 h ago (no rule holds)', ago(23.5 * HOUR), '2026-12-23'],
    ['2 days ago', ago(2 * DAY + HOUR), ' 2天前'],
    ['6.5 days ago gives the date', ago(6.5 * DAY), '2026-12-18'],
    ['exactly one week ago', ago(7 * DAY), ' 1周前'],
    ['three weeks ago', ago(3 * 7 * DAY + DAY), ' 3周前'],
    ['two months ago', new Date(2026, 9, 3, 9, 0).getTime(), '2026-10-03'],
  ])('%s', (_name, t, text) => {
    expect(caculateTimeago(t, NOW)).toBe(text);
  });
});

describe('time labels', () => {
  // IDs follow the position in the list, so an expected `m3` means the fourth time given. Times
  // here are in seconds.
  const msgs = (times: number[]) => times.map((time, i) => ({ ID: `m${i}`, time }));
  // In the second row 1301 is 301 s after 1000 and takes a label, and counting restarts there:
  // 1500 is only 199 s on, 1602 is 301 s on and takes the next. In the fourth row the first time
  // lies on an earlier page, so even the first message given can be labelled.
  it.each([
    ['none before the first', [1000, 1100, 1300], 1000, []],
    ['after more than 300 s from the last labelled', [1000, 1301, 1500, 1602, 1700], 1000, ['m1', 'm3']],
    ['exactly 300 s is not more', [1000, 1300], 1000, []],
    ['counting from the first message of the whole list', [2000, 2100], 1000, ['m0']],
    ['no messages', [], undefined, []],
  ])('%s', (_name, times, first, ids) => {
    const labelled = new Set<string>();
    syncTimeLabels(labelled, msgs(times), first);
    expect([...labelled]).toEqual(ids);
  });

  // The card at 1400 is 400 s past the start but is skipped without moving the reference time, so
  // `m2` is still measured from 1000 and is 450 s on.
  it('gives a hidden custom message no label, and the next message shown takes it', () => {
    const labelled = new Set<string>();
    syncTimeLabels(labelled, [{ ID: 'm0', time: 1000 }, { ID: 'card', time: 1400, type: 'custom' }, { ID: 'm2', time: 1450 }], 1000);
    expect([...labelled]).toEqual(['m2']);
  });

  // These rows begin with labels left from an earlier call. With an earlier page, 1000 is 600 s
  // after 400 and 1400 is 400 s after 1000, so `m1` and `m3` gain labels while `m2` loses its own.
  it.each([
    ['a label that no longer applies goes', ['m1', 'm2'], [1000, 1301, 1400], 1000, ['m1']],
    ['a label of a message no longer in the list goes', ['m1', 'gone'], [1000, 1301], 1000, ['m1']],
    ['an earlier page moves the labels after it', ['m2'], [400, 1000, 1200, 1400], 400, ['m1', 'm3']],
    ['no first time clears every label', ['m0'], [1000], undefined, []],
  ])('in place: %s', (_name, before, times, first, ids) => {
    const labelled = new Set(before);
    syncTimeLabels(labelled, msgs(times), first);
    // A kept label holds its old place in the Set while new ones go to the end, so the order is
    // sorted away before comparing.
    expect([...labelled].sort()).toEqual(ids);
  });
});

describe('parseTextPieces', () => {
  // In drop mode a bracket that belongs to no token matches neither pattern and is passed over.
  // For `[[微笑]]` the first bracket cannot open a token, since another bracket follows it, so
  // matching resumes at the second one and finds the face.
  it.each([
    ['plain text', '你好', [['text', '你好', '']]],
    ['a face between runs', '你好[微笑]再见', [['text', '你好', ''], ['img', '[微笑]', '/static/faces/smile.svg'], ['text', '再见', '']]],
    ['two faces in a row', '[赞][爱心]', [['img', '[赞]', '/static/faces/thumb.svg'], ['img', '[爱心]', '/static/faces/heart.svg']]],
    ['an unknown bracketed token stays text', '请看[附件]', [['text', '请看', ''], ['text', '[附件]', '']]],
    ['stray brackets are dropped from a record', 'a]b[c', [['text', 'a', ''], ['text', 'b', ''], ['text', 'c', '']]],
    ['nested brackets keep the inner token', '[[微笑]]', [['img', '[微笑]', '/static/faces/smile.svg']]],
    ['empty brackets form no token', '[]x', [['text', 'x', '']]],
    ['an empty text', '', []],
  ])('%s', (_name, text, pieces) => {
    expect(parseTextPieces(text, 'drop').map((p) => [p.name, p.text, p.src])).toEqual(pieces);
  });

  // In keep mode lone brackets become pieces of their own, so joining the pieces must give back
  // the input exactly. `a]b[c` is cut into five pieces.
  it.each([
    ['a]b[c', 'a]b[c'],
    ['a[b c]d ]x[', 'a[b c]d ]x['],
    ['[[微笑]]', '[[微笑]]'],
    ['[]x', '[]x'],
  ])('a live chat shows %s as %s, faces and all', (text, shown) => {
    expect(parseTextPieces(text).map((p) => p.text).join('')).toBe(shown);
  });
});

describe('imageFormat', () => {
  // The extension must end the address or stand right before a query, so the dot in the host name
  // of the last web address does not count. `jpeg` and `webp` are found as extensions but have no
  // entry in the table, hence the empty result.
  it.each([
    ['/uploads/202612/a.jpg', 1],
    ['https://cdn.example/x/b.gif', 2],
    ['https://cdn.example/x/c.png?x-oss-process=image/resize', 3],
    ['/uploads/202612/d.PNG', 3],
    ['/uploads/202612/e.bmp', 4],
    ['/uploads/202612/f.jpeg', ''],
    ['/uploads/202612/g.webp', ''],
    ['https://cdn.example/noextension', ''],
    ['', ''],
  ])('%s → %s', (url, format) => {
    expect(imageFormat(url)).toBe(format);
  });
});

describe('parseRecord', () => {
  // The content is stored as a JSON string inside the record, so the helper serialises it as well.
  const record = (chatType: number, from: string, msgContent: object) => ({ id: 7, chatType, imContent: JSON.stringify({ from_Account: from, msgBody: [{ msgContent }] }) });
  it('puts the vet’s texts on the vet’s side and the owner’s on the other', () => {
    expect(parseRecord(record(1, 'vet_1', { text: '好的[赞]' }), 'vet_1')).toMatchObject({ ID: 7, flow: 'out', url: '', snapshotUrl: '', src: '', text: [{ name: 'text', text: '好的' }, { name: 'img', text: '[赞]' }] });
    expect(parseRecord(record(1, 'owner_1', { text: '谢谢' }), 'vet_1').flow).toBe('in');
  });
  // The format comes from the first picture's address with its query ignored, so `a.png?x=1` gives
  // 3.
  it('takes the first image and its format, each info carrying url', () => {
    const r = parseRecord(record(2, 'owner_1', { imageInfoArray: [{ uRL: '/uploads/202612/a.png?x=1' }, { uRL: '/b.jpg' }] }), 'vet_1');
    expect(r).toMatchObject({ url: '/uploads/202612/a.png?x=1', payload: { imageFormat: 3, info: [{ uRL: '/uploads/202612/a.png?x=1', url: '/uploads/202612/a.png?x=1' }, { url: '/b.jpg' }] } });
  });
  it('takes the video and its cover', () => {
    expect(parseRecord(record(3, 'vet_1', { videoUrl: '/v.mp4', thumbUrl: '/t.png' }), 'vet_1')).toMatchObject({ url: '/v.mp4', snapshotUrl: '/t.png', payload: { imageFormat: '' } });
  });
  // The parse error is caught and the content treated as an empty object. With no sender the
  // record belongs to neither side, so `flow` is empty.
  it('keeps a record whose content is not JSON, empty', () => {
    expect(parseRecord({ id: 1, chatType: 1, imContent: 'oops' }, 'v')).toMatchObject({ flow: '', text: [], url: '' });
  });
});

describe('menu placement', () => {
  // Below means the element's height plus 10, so a height of 50 gives 60. The limit is strict: a
  // top of 80 already opens above, at -70.
  it.each([
    ['near the top: below the element', { top: 40, height: 50 }, 'out', { top: 60, right: 0 }],
    ['lower down: above it', { top: 200, height: 50 }, 'in', { top: -70, left: 0 }],
    ['at 80 px exactly: above it', { top: 80, height: 30 }, 'in', { top: -70, left: 0 }],
    ['not measured: above it', null, 'out', { top: -70, right: 0 }],
  ])('%s', (_name, rect, flow, pos) => {
    expect(menuPosition(rect, flow)).toEqual(pos);
  });
});

describe('pet texts', () => {
  it('fills the pet line with its fallbacks', () => {
    expect(petSummary({ petName: '豆豆', petClass: '', age: null, petSex: 1 })).toBe(' 豆豆/品种未知/年龄未知/ 公');
  });
  // 9, null and `x` match no entry of their tables, so each takes its fixed fallback.
  it('falls back to fixed entries and lists symptoms', () => {
    expect(petCardFallbacks({ immuneStatus: 9, batheFrequency: null, feedType: 'x', symptom: '1,3', weight: '', image: '/a.png,/b.png' })).toEqual({
      immuneStatus: '免疫不详',
      batheFrequency: '洗澡频次不规律',
      feedType: '配方粮',
      symptoms: '呕吐，皮肤问题',
      weight: '体重未知',
      images: ['/a.png', '/b.png'],
    });
    // A weight of 0 is a real value and must not be taken for a missing one.
    expect(petCardFallbacks({ weight: 0, symptom: '' })).toMatchObject({ weight: '0kg', symptoms: '' });
  });
});
