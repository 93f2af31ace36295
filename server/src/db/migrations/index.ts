import type { Migration } from 'kysely';
import * as core from './001_core.ts';
import * as signin from './010_signin.ts';
import * as vetRecords from './020_vet_records.ts';
import * as certification from './030_certification.ts';
import * as orders from './040_orders.ts';
import * as im from './050_im.ts';
import * as wallet from './060_wallet.ts';
import * as messages from './061_messages.ts';
import * as orderListIndex from './080_order_list_index.ts';
import * as imMessageIds from './085_im_message_ids.ts';
import * as sessionRevokeReason from './086_session_revoke_reason.ts';
import * as writeNotices from './090_write_notices.ts';

/**
 * Every migration, in the order it runs. Names sort in that order too; a new feature adds
 * its file as the next number and one line here.
 */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '010_signin': signin,
  '020_vet_records': vetRecords,
  '030_certification': certification,
  '040_orders': orders,
  '050_im': im,
  '060_wallet': wallet,
  '061_messages': messages,
  '080_order_list_index': orderListIndex,
  '085_im_message_ids': imMessageIds,
  '086_session_revoke_reason': sessionRevokeReason,
  '090_write_notices': writeNotices,
};
