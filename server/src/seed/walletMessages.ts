import { NoticeType } from '../db/tables/messages.ts';
import { addNotice } from '../repo/notices.ts';
import { addReview } from '../repo/reviews.ts';
import { creditDistribution, requestWithdrawal, reviewWithdrawal, savePayoutAccount } from '../repo/wallet.ts';
import { DEMO_OWNER, DEMO_VET } from './accounts.ts';
import type { SeedStep } from './index.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

const SYSTEM_NOTICES = [
  { title: '平台问诊规范更新', html: '<p>各位医生好：</p><p>平台<strong>问诊规范</strong>已更新，请在接诊前阅读。</p><ul><li>接诊后请在5分钟内回复</li><li>处方需写明用法用量</li></ul>' },
  { title: '提现到账时间说明', html: '<p>提现申请提交后，平台将在<strong>1-3个工作日</strong>内审核并打款。</p>' },
  { title: '春节期间接诊安排', html: '<p>春节期间平台照常运营，请各位医生合理设置<em>接诊时间</em>。</p>' },
  { title: '新版本功能介绍', html: '<p>新版本支持续方审核与物流录入，欢迎体验。</p>' },
  { title: '欢迎加入Lumarin', html: '<p>欢迎您加入Lumarin在线问诊平台！完成认证后即可开始接诊。</p>' },
];

const REVIEWS = [
  { star: 5, way: 21, content: '医生非常耐心，讲解很详细，猫咪已经好多了。', reply: null },
  { star: 4.5, way: 22, content: '视频里看得很仔细，建议很专业。', reply: null },
  { star: 4, way: null, content: '回复速度很快，谢谢医生。', reply: null },
  { star: 3, way: 10, content: '整体还可以，希望能再详细一点。', reply: '感谢您的反馈，后续会更详细地说明护理要点。' },
  { star: 2, way: 23, content: '电话里有点听不清。', reply: '抱歉给您带来不便，已反馈平台改善通话质量。' },
];

/**
 * The demo vet's wallet and messages: a bound WeChat account (Alipay left unbound), distribution income
 * and one paid withdrawal in the ledger, five system notices, reviews (two answered) and a renewal
 * notice; unread are the five notices, two feedback messages and the renewal notice.
 */
export const walletMessagesSeed: SeedStep = async ({ db }) => {
  const vet = await db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).where('deleted_at', 'is', null).executeTakeFirst();
  const owner = await db.selectFrom('owners').select('id').where('phone', '=', DEMO_OWNER.phone).executeTakeFirst();
  if (!vet || !owner) return;
  // Notices and reviews have no natural key: seeded once, together with the ledger's first entry.
  if (await db.selectFrom('ledger_entries').select('id').where('source', '=', 'distribution:demo-1').executeTakeFirst()) return;

  const now = Date.now();
  await savePayoutAccount(db, vet.id, { type: 1, account: 'lin_vet_wx', realName: '林医生' });
  await creditDistribution(db, { vetId: vet.id, key: 'demo-1', amountCents: 12_800, at: now - 20 * DAY });
  await creditDistribution(db, { vetId: vet.id, key: 'demo-2', amountCents: 8_650, at: now - 9 * DAY });
  await creditDistribution(db, { vetId: vet.id, key: 'demo-3', amountCents: 16_600, at: now - 2 * DAY });
  const { withdrawal } = await requestWithdrawal(db, { vetId: vet.id, amountCents: 10_000, type: 1, key: 'demo-seed-withdrawal-1' });
  await db.updateTable('ledger_entries').set({ created_at: now - 5 * DAY }).where('withdrawal_id', '=', withdrawal.id).execute();
  await db.updateTable('withdrawals').set({ created_at: now - 5 * DAY }).where('id', '=', withdrawal.id).execute();
  await reviewWithdrawal(db, withdrawal.id, { approve: true });
  // Paid out five days ago: its notice is as old, and long read.
  await db.updateTable('notices').set({ created_at: now - 5 * DAY, read_at: now - 5 * DAY }).where('vet_id', '=', vet.id).where('type', '=', NoticeType.system).execute();

  for (const [i, n] of SYSTEM_NOTICES.entries()) {
    await addNotice(db, { vetId: vet.id, type: NoticeType.system, title: n.title, content: n.html, at: now - (i + 1) * DAY });
  }
  for (const [i, r] of REVIEWS.entries()) {
    const at = now - (i + 1) * 6 * HOUR;
    const id = await addReview(db, { vetId: vet.id, ownerId: owner.id, consultationWay: r.way, star: r.star, content: r.content, at });
    if (r.reply) await db.updateTable('reviews').set({ reply_content: r.reply, replied_at: at + HOUR }).where('id', '=', id).execute();
  }
  // The answered reviews' feedback messages, and the oldest unanswered one, have been read.
  const feedback = await db.selectFrom('notices').select('id').where('vet_id', '=', vet.id).where('type', '=', NoticeType.feedback).orderBy('created_at', 'asc').execute();
  const read = feedback.slice(0, feedback.length - 2).map((f) => f.id);
  if (read.length) await db.updateTable('notices').set({ read_at: now }).where('id', 'in', read).execute();
  await addNotice(db, { vetId: vet.id, type: NoticeType.renewal, title: '续方申请', content: `${DEMO_OWNER.nickname}申请续方，请及时审核`, at: now - 3 * HOUR });
};
