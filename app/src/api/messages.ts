/*
 * Wraps the endpoints for notices and for reviews of the vet. Every call goes through `result`, so
 * callers get the payload without its envelope, and a rejected request passes through to them.
 * Both lists are read page by page through `records`, but only the notice list states its page
 * size.
 */
import { apiRequest } from '@/utils/request';

export interface NoticeEntry {
  id: number | string;
  type?: number | string;
  time?: string;
  content?: string;
}

export interface NoticeDetail {
  title?: string;
  createTime?: string;
  content?: string;
}

export interface Review {
  id: number | string;
  user?: { avatar?: string | null; nickname?: string | null } | null;
  consultationWay?: number | string | null;
  time?: string;
  star?: number;
  content?: string;
  isReply?: number | string;
  replyTime?: string;
  replyContent?: string;
}

export const NOTICE_PAGE_SIZE = 10;

/**
 * Takes its parameter type from `apiRequest` itself, so a change to the envelope type shows up
 * here at compile time.
 */
const result = async <T>(p: ReturnType<typeof apiRequest<T>>): Promise<T> => (await p).result;

export const getNoticeList = (type: number, pageNo: number) =>
  result(apiRequest<{ records: NoticeEntry[] }>({ url: '/veterinary/msg_list', method: 'GET', data: { type, pageNo, pageSize: NOTICE_PAGE_SIZE } }));
/**
 * A GET that changes state: it marks a whole `type` as read, not one entry, so it must not be
 * issued merely to look.
 */
export const markAllRead = (type: number | string) => result(apiRequest<null>({ url: '/veterinary/is_all_read', method: 'GET', data: { type } }));
export const getNoticeDetail = (id: string) => result(apiRequest<NoticeDetail>({ url: '/veterinary/msg_detail', method: 'GET', data: { id } }));
/** No page size is sent: the backend's applies. */
export const getReviewList = (type: 1 | 2, pageNo: number) => result(apiRequest<{ records: Review[] }>({ url: '/veterinary/comment_list', method: 'GET', data: { type, pageNo } }));
export const replyToReview = (id: number | string, content: string) => result(apiRequest<null>({ url: '/veterinary/comment_receive', method: 'POST', data: { id, content } }));
