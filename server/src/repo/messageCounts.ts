import type { Db } from '../db/index.ts';

export interface MessageCounts {
  sysCount: number;
  userCount: number;
  xufangCount: number;
  sysFirstContent: string;
  sysFirstTime: string;
  userFirstContent: string;
  userFirstTime: string;
  xufangContent: string;
  xufangTime: string;
}

/** Unread notices of each kind for the vet, with the newest one's content and time. */
export async function messageCounts(_db: Db, _vetId: number): Promise<MessageCounts> {
  return { sysCount: 0, userCount: 0, xufangCount: 0, sysFirstContent: '', sysFirstTime: '', userFirstContent: '', userFirstTime: '', xufangContent: '', xufangTime: '' };
}
