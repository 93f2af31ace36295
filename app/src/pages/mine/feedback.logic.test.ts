/*
 * Checks the feedback form's pure helpers: picture lists are replaced rather than changed in
 * place, and the joined text is worked out from the current list.
 */
import { describe, expect, it } from 'vitest';
import { addPicture, feedbackProblem, imageText, removePicture } from './feedback.logic';

describe('feedback pictures', () => {
  it('adds only up to three, in the order uploads finish', () => {
    let file = ['/a.png', '/b.png'];
    // Two pictures are there already, so /c.png takes the last place and the other two are
    // dropped.
    for (const p of ['/c.png', '/d.png', '/e.png']) file = addPicture(file, p);
    expect(file).toEqual(['/a.png', '/b.png', '/c.png']);
    expect(imageText(file)).toBe('/a.png,/b.png,/c.png');
  });

  it('removes a picture from the list and so from the joined text', () => {
    const file = removePicture(['/a.png', '/b.png', '/c.png'], 1);
    expect(file).toEqual(['/a.png', '/c.png']);
    expect(imageText(file)).toBe('/a.png,/c.png');
    expect(imageText([])).toBe('');
  });

  // An unchosen type is the empty string, not a number.
  it.each([
    [{ type: '' as const, content: '有问题' }, '请选择反馈类型'],
    [{ type: 1, content: '' }, '反馈内容不能为空'],
    [{ type: 1, content: '   ' }, null],
  ])('%j: %s', (draft, problem) => expect(feedbackProblem(draft)).toBe(problem));
});
