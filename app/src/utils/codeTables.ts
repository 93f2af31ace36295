/** Status dictionaries: code (looked up by its text form) → display text, with an `err` fallback. */
export type CodeDictionary = Readonly<Record<string, string>>;

const ERR = '状态码错误';

export const CodeTables = {
  examineState: { 0: '去认证', 10: '审核中', 20: '认证成功', 30: '认证失败', err: ERR },
  incomeTypeList: { 1: '问诊订单', 2: '提现', 3: '下级分销', err: ERR },
  ReceivePatients: { 0: '暂不接诊', 1: '在线坐诊', err: ERR },
  sexData: { 0: '未知', 1: '男', 2: '女', err: ERR },
  MessageType: { 1: '系统通知', 2: '用户反馈', err: ERR },
  consultationWay: { 10: '快速问诊', 21: '图文问诊', 22: '视频问诊', 23: '电话问诊', err: ERR },
  isReply: { 0: '否', 1: '是', err: ERR },
  orderState: { 10: '待接诊', 20: '待问诊', 30: '问诊中', 40: '问诊结束', 50: '已取消', 60: '已退款', err: ERR },
  state: { 0: '待支付', 1: '待发货', 2: '已发货', 3: '已完成', 4: '已取消', err: ERR },
  isSterilization: { 0: '未绝育', 1: '已绝育', err: ERR },
  petSex: { 0: '母', 1: '公', err: ERR },
  immuneStatus: { 1: '已免疫', 2: '未免疫', 3: '免疫不全', 4: '免疫不详', err: ERR },
  feedType: { 1: '配方粮', 2: '配方粮+零食', 3: '只吃人食物', 4: '自制犬猫粮', err: ERR },
  batheFrequency: { 1: '一周一次（狗狗）', 2: '洗澡频次不规律', 3: '想起来才洗', 4: '定期洗澡（猫猫）', err: ERR },
  timeFrame: { 1: '<7天', 2: '<1个月', 3: '<3个月', 4: '3个月以上', err: ERR },
  petType: { 10: '猫', 20: '狗', 30: '异宠', err: ERR },
  isAgain: { 1: '是', 0: '否', err: ERR },
  symptom: { 1: '呕吐', 2: '软便拉稀', 3: '皮肤问题', 4: '眼睛问题', 5: '泌尿问题', 6: '绝育', 7: '疫苗', 8: '驱虫', 9: '养护问题', 10: '其他', err: ERR },
  renewExamineState: { 0: '待审核', 1: '审核通过', 2: '审核驳回', 6: '审核驳回', err: ERR },
  logisticsState: { 0: '待发货', 1: '已发货', 2: '已完成', 3: '已退货', err: '暂无' },
  account: { 1: '微信', 2: '支付宝', err: ERR },
  doctorUserType: { 10: '猫猫', 20: '狗狗', 30: '异宠' },
  /** Consultation-order tab position → state filter ('' for all). */
  paramsOrderState: ['', 20, 30, 40, 50, 50],
  /** Prescription-order tab position → state filter ('' for all). */
  paramsstate: ['', 0, 1, 2],
} as const;

export type CodeTableName = keyof typeof CodeTables;
export type DictionaryName = { [K in CodeTableName]: (typeof CodeTables)[K] extends readonly unknown[] ? never : K }[CodeTableName];

const group = (title: string, permissions: string[]) => ({
  permissions,
  title,
  content:
    'Lumarin对存储空间/照片/相机/摄像头权限申请说明：便于您使用该功能上传您的照片/图片/视频及用于更换头像、意见反馈、保存相册、发布商品/分享、下载与客服沟通等场景中读取和写入相册和文件内容。',
});

const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const CAMERA = 'android.permission.CAMERA';

/** What each device permission group is for, shown while asking for it. */
export const PermissionTexts = {
  android: {
    CAMERA_EXTERNAL_STORAGE: group('相机/相册权限说明', [READ, WRITE, CAMERA]),
    CAMERA: group('相机权限说明', [CAMERA]),
    EXTERNAL_STORAGE: group('相册权限说明', [READ, WRITE]),
  },
  ios: {},
} as const;

export type PermissionGroup = keyof typeof PermissionTexts.android;

type Trigger = 'onBlur' | 'onChange';
/** A form field's rule as the forms' controls take it. */
export interface FieldRule {
  required?: boolean;
  message: string;
  trigger: Trigger[];
  validator?: (value: unknown) => boolean;
}

/** Form fields are checked when they lose focus and as they change. */
export const FIELD_TRIGGERS: Trigger[] = ['onBlur', 'onChange'];

/**
 * A field that must be filled in. Spaces alone fill none: the backend refuses them, and its refusal
 * would come in a toast, away from the field.
 */
export const requiredText = (message: string): FieldRule[] => [{ required: true, message, trigger: FIELD_TRIGGERS, validator: (v) => String(v ?? '').trim() !== '' }];

/** Rules of the payout account form: every field a required text. */
export const AddAccountFormRules = {
  wxUserName: requiredText('请填写微信账户'),
  aliUserName: requiredText('请填写支付宝账户'),
  doctorRealName: requiredText('请填写真实姓名'),
  doctorWXRealName: requiredText('请填写真实姓名'),
  code: requiredText('请填写验证码'),
};
