/**
 * The chat's faces: our own drawings under /static/faces/. A face travels inside a text as its code,
 * the bracketed name below.
 */
export const FACE_BASE_URL = '/static/faces/';

export const FACES: { code: string; file: string }[] = [
  { code: '[微笑]', file: 'smile.svg' },
  { code: '[大笑]', file: 'laugh.svg' },
  { code: '[开心]', file: 'happy.svg' },
  { code: '[害羞]', file: 'shy.svg' },
  { code: '[眨眼]', file: 'wink.svg' },
  { code: '[喜欢]', file: 'love.svg' },
  { code: '[惊讶]', file: 'surprised.svg' },
  { code: '[难过]', file: 'sad.svg' },
  { code: '[大哭]', file: 'cry.svg' },
  { code: '[生气]', file: 'angry.svg' },
  { code: '[疑问]', file: 'puzzled.svg' },
  { code: '[流汗]', file: 'sweat.svg' },
  { code: '[困]', file: 'sleepy.svg' },
  { code: '[酷]', file: 'cool.svg' },
  { code: '[亲亲]', file: 'kiss.svg' },
  { code: '[尴尬]', file: 'awkward.svg' },
  { code: '[期待]', file: 'starry.svg' },
  { code: '[思考]', file: 'think.svg' },
  { code: '[爱心]', file: 'heart.svg' },
  { code: '[爪印]', file: 'paw.svg' },
  { code: '[赞]', file: 'thumb.svg' },
  { code: '[鲜花]', file: 'flower.svg' },
];

const byCode = new Map(FACES.map((f) => [f.code, f.file]));

/** The face image file of a code, or an empty text when it is no face of ours. */
export const faceFile = (code: string) => byCode.get(code) ?? '';

export const faceUrl = (file: string) => (file ? FACE_BASE_URL + file : '');
