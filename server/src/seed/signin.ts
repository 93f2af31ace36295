import type { SeedStep } from './index.ts';
import { findArticle, saveArticle } from '../repo/articles.ts';

const ARTICLES: Record<string, string> = {
  用户协议: `<h3>Lumarin 医生端用户协议</h3>
<p>欢迎使用 Lumarin 医生端。本协议说明您作为执业兽医在本平台为宠物主人提供线上问诊服务时，双方的权利和义务。登录即表示您已阅读并同意本协议。</p>
<h4>一、账号</h4>
<p>1. 您应使用本人手机号注册并登录，妥善保管账号和密码，不得转借他人使用。</p>
<p>2. 提交的执业资质须真实有效；资质审核通过后方可接诊。</p>
<h4>二、问诊服务</h4>
<p>1. 您应依据宠物主人提供的信息给出专业、审慎的建议，必要时建议到院检查。</p>
<p>2. 开具处方须符合兽药管理的相关规定。</p>
<h4>三、费用与结算</h4>
<p>问诊费用由宠物主人支付，平台按公示的规则与您结算，收入可在“我的收入”中查看并提现。</p>
<h4>四、协议变更</h4>
<p>平台可能适时修订本协议，修订后的协议将在应用内公布。</p>`,
  隐私政策: `<h3>Lumarin 医生端隐私政策</h3>
<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h4>一、我们收集的信息</h4>
<p>1. 账号信息：手机号、昵称、头像。</p>
<p>2. 资质信息：您为认证提交的姓名、证件及执业证明图片。</p>
<p>3. 服务信息：问诊记录、处方及收入记录。</p>
<h4>二、信息的使用</h4>
<p>信息仅用于身份核验、提供问诊服务、结算收入和保障账号安全，不会出售给任何第三方。</p>
<h4>三、您的权利</h4>
<p>您可以在“设置”中修改资料、更换手机号、修改密码，也可以注销账号；注销后我们将删除您的个人资料。</p>
<h4>四、联系我们</h4>
<p>如对本政策有疑问，可通过“意见反馈”与我们联系。</p>`,
  关于我们: `<h3>关于 Lumarin</h3>
<p>Lumarin 是一个连接宠物主人与执业兽医的线上问诊平台。宠物主人可以随时发起图文、视频或电话问诊，由认证兽医在线解答、开具处方。</p>
<p>医生端帮助您管理接诊状态、处理问诊订单、与宠物主人沟通、开具处方并查看收入。</p>
<p>感谢每一位守护小动物健康的医生。</p>`,
};

const FEEDBACK_TYPES = ['功能异常', '体验问题', '产品建议', '其他'];

/** The agreement and about-us articles, and the feedback types. Existing rows are left as the operator set them. */
export const signinSeed: SeedStep = async ({ db }) => {
  for (const [name, html] of Object.entries(ARTICLES)) if ((await findArticle(db, name)) === null) await saveArticle(db, name, html);
  for (const [i, name] of FEEDBACK_TYPES.entries()) {
    const found = await db.selectFrom('feedback_types').select('id').where('name', '=', name).executeTakeFirst();
    if (!found) await db.insertInto('feedback_types').values({ name, sort: i }).execute();
  }
};
