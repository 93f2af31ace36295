import { FACES, faceFile, faceUrl } from '@/TUIKit/faces';
import { optObjectValue } from '@/utils/methods';
import type { ImMessage } from '@/im/types';

/** Relative time of a moment in ms, as the time labels show it. */
export function caculateTimeago(t: number, now = Date.now()): string {
  const d = now - t;
  if (d < 0) return '';
  const w = d / 604800000;
  const days = d / (24 * 3600000);
  const h = d / 3600000;
  const m = d / 60000;
  if (w >= 1 && w <= 4) return ` ${Math.floor(w)}周前`;
  if (days >= 1 && days <= 6) return ` ${Math.floor(days)}天前`;
  if (h >= 1 && h <= 23) return ` ${Math.floor(h)}小时前`;
  if (m >= 1 && m <= 59) return ` ${Math.floor(m)}分钟前`;
  if (d >= 0 && d <= 60000) return '刚刚';
  const date = new Date(t);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/**
 * Marks in `labelled` the messages that carry a time label: counting from `firstTime` (the first
 * message of the whole list), a message more than 300 s after the last labelled one gets a label.
 * In place: the chat shows only the rows whose label came or went, and a page of history makes no
 * new set of every label. A custom message is not drawn, so it takes no label either: the label goes
 * to the next message shown.
 */
export function syncTimeLabels(labelled: Set<string>, messages: readonly { ID: string; time: number; type?: string }[], firstTime: number | undefined): void {
  let wanted = 0;
  let old = firstTime;
  for (const m of messages) {
    if (old !== undefined && m.time - old > 300 && m.type !== 'custom') {
      old = m.time;
      wanted++;
      if (!labelled.has(m.ID)) labelled.add(m.ID);
    } else if (labelled.has(m.ID)) labelled.delete(m.ID);
  }
  // Labels of messages no longer in the list (rare: a deletion, another conversation).
  if (labelled.size > wanted) {
    const ids = new Set(messages.map((m) => m.ID));
    for (const id of [...labelled]) if (!ids.has(id)) labelled.delete(id);
  }
}

export interface TextPiece {
  name: string;
  text: string;
  src: string;
}

/**
 * Cuts a text into runs and bracketed tokens. Tokens that are face codes become face images; other
 * tokens stay text. A bracket that closes no token is kept as text in a live chat, so nothing the
 * sender typed is lost, and dropped from a consultation record, whose format leaves it out.
 */
export function parseTextPieces(text: string, strayBrackets: 'keep' | 'drop' = 'keep'): TextPiece[] {
  const pieces: TextPiece[] = [];
  const tokens = strayBrackets === 'keep' ? /\[[^[\]]+\]|[^[\]]+|[[\]]/g : /\[[^[\]]+\]|[^[\]]+/g;
  for (const [piece] of String(text ?? '').matchAll(tokens)) {
    const file = piece.startsWith('[') ? faceFile(piece) : '';
    pieces.push({ name: file ? 'img' : 'text', text: piece, src: faceUrl(file) });
  }
  return pieces;
}

const IMAGE_FORMATS: Record<string, 1 | 2 | 3 | 4> = { jpg: 1, gif: 2, png: 3, bmp: 4 };

/** 1 jpg, 2 gif, 3 png, 4 bmp from the address's extension (before any query); empty for any other. */
export function imageFormat(url: string): 1 | 2 | 3 | 4 | '' {
  const m = /\.([A-Za-z0-9]+)(?:[?#].*)?$/.exec(String(url ?? ''));
  return (m && IMAGE_FORMATS[m[1].toLowerCase()]) || '';
}

export interface OrderChatRecord {
  id: number | string;
  chatType: number;
  imContent: string;
  [key: string]: unknown;
}

export interface ParsedRecord extends OrderChatRecord {
  ID: number | string;
  flow: 'in' | 'out' | '';
  text: TextPiece[];
  url: string;
  snapshotUrl: string;
  payload: { info: { uRL: string; url: string }[]; imageFormat: 1 | 2 | 3 | 4 | '' };
  src: string;
  /** The sender's IM id. */
  fromAccount: string;
}

/** One stored record as the record list shows it; the side of every kind follows its sender. */
export function parseRecord(record: OrderChatRecord, vetImId: string): ParsedRecord {
  let content: any = {};
  try {
    content = JSON.parse(record.imContent);
  } catch {
    content = {};
  }
  const msg = content?.msgBody?.[0]?.msgContent ?? {};
  const from = String(content?.from_Account ?? '');
  const type = Number(record.chatType);
  const info = ((msg.imageInfoArray ?? []) as { uRL: string }[]).map((i) => ({ ...i, url: i.uRL }));
  const url = type === 2 ? (info[0]?.uRL ?? '') : type === 3 ? String(msg.videoUrl ?? '') : '';
  return {
    ...record,
    ID: record.id,
    flow: from ? (from === vetImId ? 'out' : 'in') : '',
    text: parseTextPieces(msg.text ?? '', 'drop'),
    url,
    snapshotUrl: type === 3 ? String(msg.thumbUrl ?? '') : '',
    payload: { info, imageFormat: type === 2 ? imageFormat(url) : '' },
    src: '',
    fromAccount: from,
  };
}

/** Where the operations menu opens: below an element near the top of the view, above any other. */
export function menuPosition(rect: { top: number; height: number } | null, flow: string): { top: number; left?: number; right?: number } {
  const top = rect && rect.top < 80 ? rect.height + 10 : -70;
  return flow === 'out' ? { top, right: 0 } : { top, left: 0 };
}

export const isTextWay = (way: unknown) => way === 10 || way === 21 || way === '10' || way === '21';

/** "宠物信息：" line of the consultation card. */
export function petSummary(d: Record<string, any>): string {
  return ` ${d.petName ?? ''}/${d.petClass || '品种未知'}/${d.age || '年龄未知'}/ ${optObjectValue('petSex', d.petSex)}`;
}

/** Pet card values that fall back to a fixed entry of their table. */
export function petCardFallbacks(d: Record<string, any>) {
  return {
    immuneStatus: optObjectValue('immuneStatus', d.immuneStatus, '4'),
    batheFrequency: optObjectValue('batheFrequency', d.batheFrequency, '2'),
    feedType: optObjectValue('feedType', d.feedType, '1'),
    symptoms: d.symptom
      ? String(d.symptom)
          .split(',')
          .filter(Boolean)
          .map((c) => optObjectValue('symptom', c))
          .join('，')
      : '',
    weight: d.weight !== undefined && d.weight !== null && d.weight !== '' ? `${d.weight}kg` : '体重未知',
    images: d.image ? String(d.image).split(',').filter(Boolean) : [],
  };
}

/** What a live message's element draws, by type (the content builders). */
export function textData(m: Pick<ImMessage, 'payload'>) {
  return { text: parseTextPieces(m.payload.text ?? '') };
}

export function faceData(m: Pick<ImMessage, 'payload'>) {
  const code = m.payload.data ?? '';
  const file = faceFile(code) || FACES[m.payload.index ?? -1]?.file || '';
  return { url: faceUrl(file), name: code };
}

/** The last five digits of a time in ms, the offset the bar's scroll request gives. */
export const lastFiveDigits = (ms: number) => Number(String(Math.floor(ms)).slice(-5));
