/**
 * The platform operator's command line: `npm run ops -- <command> [arguments]`. Calls the running
 * backend's operator endpoints over HTTP with the operator key and prints what they answer.
 */
import { pathToFileURL } from 'node:url';
import { DEV_SECRETS } from './config.ts';

export interface OpsRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown>;
}

/**
 * One entry of the command table. build turns the words after the command name into a request and
 * throws UsageError on bad ones, so a mistyped command is refused before anything is sent.
 */
interface Command {
  usage: string;
  about: string;
  build(args: string[]): OpsRequest;
}

/**
 * Marks a mistake in the typed command: main prints its message alone and exits with 2, while
 * other errors from parsing are thrown on.
 */
export class UsageError extends Error {}

const id = (raw: string | undefined, what: string): number => {
  const n = Number(raw);
  // The !raw test covers a missing or empty argument. "7" gives 7; "0", "1.5" and "abc" are
  // refused.
  if (!raw || !Number.isInteger(n) || n < 1) throw new UsageError(`${what}应为正整数`);
  return n;
};
/**
 * Joins the remaining arguments with spaces, so a reason of several words needs no quotes; blank
 * text is refused.
 */
const words = (args: string[], what: string): string => {
  const text = args.join(' ').trim();
  if (!text) throw new UsageError(`请填写${what}`);
  return text;
};
/**
 * An omitted argument passes through as undefined, which query then leaves out, so the list comes
 * back unfiltered by state.
 */
const oneOf = (raw: string | undefined, allowed: string[], what: string): string | undefined => {
  if (raw !== undefined && !allowed.includes(raw)) throw new UsageError(`${what}应为 ${allowed.join('、')} 之一，或不填`);
  return raw;
};
const query = (params: Record<string, string | undefined>) => {
  // Unset and empty values are dropped: state "10" gives "?state=10", while no state gives an
  // empty string and a bare path.
  const q = new URLSearchParams(Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined && e[1] !== ''));
  return q.size ? `?${q}` : '';
};

/**
 * Keyed by the word typed on the command line. The help text lists the entries in the order they
 * stand here.
 */
export const COMMANDS: Record<string, Command> = {
  vets: { usage: 'vets', about: '列出医生（认证、接诊状态与各问诊方式的费用）', build: () => ({ method: 'GET', path: '/ops/vets' }) },
  certifications: {
    usage: 'certifications [10|20|30]',
    about: '列出认证申请（10 审核中，20 已认证，30 已驳回）',
    build: ([state]) => ({ method: 'GET', path: `/ops/certifications${query({ state: oneOf(state, ['10', '20', '30'], '状态') })}` }),
  },
  certification: {
    usage: 'certification <vetId>',
    about: '查看医生的认证申请（全部填写内容与资质图片）',
    build: ([v]) => ({ method: 'GET', path: `/ops/certifications/${id(v, '医生id')}` }),
  },
  'approve-cert': { usage: 'approve-cert <vetId>', about: '通过认证申请', build: ([v]) => ({ method: 'POST', path: '/ops/certifications/approve', body: { vetId: id(v, '医生id') } }) },
  'reject-cert': {
    usage: 'reject-cert <vetId> <reason>',
    about: '驳回认证申请',
    build: ([v, ...reason]) => ({ method: 'POST', path: '/ops/certifications/reject', body: { vetId: id(v, '医生id'), reason: words(reason, '驳回原因') } }),
  },
  withdrawals: {
    usage: 'withdrawals [0|1|2]',
    about: '列出提现申请（0 待审核，1 已打款，2 已驳回）',
    build: ([state]) => ({ method: 'GET', path: `/ops/withdrawals${query({ state: oneOf(state, ['0', '1', '2'], '状态') })}` }),
  },
  'approve-withdrawal': { usage: 'approve-withdrawal <withdrawalId>', about: '通过提现申请（打款）', build: ([w]) => ({ method: 'POST', path: `/ops/withdrawals/${id(w, '提现id')}/approve` }) },
  'reject-withdrawal': {
    usage: 'reject-withdrawal <withdrawalId> <reason>',
    about: '驳回提现申请',
    build: ([w, ...reason]) => ({ method: 'POST', path: `/ops/withdrawals/${id(w, '提现id')}/reject`, body: { reason: words(reason, '驳回原因') } }),
  },
  notice: {
    usage: 'notice <title> <html> [vetId]',
    about: '发布系统通知（HTML），不给医生id时发给所有医生',
    // Title and HTML are one argument each, so either must be quoted if it holds spaces. Without a
    // vet id the body carries no vetId field at all, which addresses the notice to every vet.
    build: ([title, html, vet]) => ({
      method: 'POST',
      path: '/ops/notices',
      body: { title: words([title ?? ''], '标题'), content: words([html ?? ''], '通知内容'), ...(vet ? { vetId: id(vet, '医生id') } : {}) },
    }),
  },
  push: {
    usage: 'push <phone> <title> [content]',
    about: '向医生的手机推送一条通知（医生的应用须在线，结果里的 delivered 为送达的手机数）',
    build: ([phone, title, ...content]) => {
      // Looser than the sign-in pattern: it wants a 1 and ten more digits, without a country
      // prefix. The content may be empty, but the title may not.
      if (!/^1\d{10}$/.test(phone ?? '')) throw new UsageError('手机号应为11位数字');
      return { method: 'POST', path: '/ops/push', body: { phone, title: words([title ?? ''], '标题'), content: content.join(' ').trim() } };
    },
  },
  fee: {
    usage: 'fee <vetId> <21|22|23> <yuan|default> [content]',
    about: '设置医生某种问诊方式的费用；default 恢复平台默认价（快速问诊的价格由平台统一设置）',
    // The way and amount are checked before the vet id, so with several mistakes the operator sees
    // the way's message first.
    build: ([v, way, amount, ...content]) => {
      if (way === '10') throw new UsageError('快速问诊的价格由平台统一设置');
      if (!['21', '22', '23'].includes(way ?? '')) throw new UsageError('问诊方式应为 21（图文）、22（视频）或 23（电话）');
      if (!amount) throw new UsageError('请填写金额');
      const text = content.join(' ').trim();
      // "default" is sent as null to ask for the platform's price; any other amount goes as the
      // text typed, with no number check here. "fee 5 21 30" posts way 21 and amount "30" to
      // /ops/vets/5/fees.
      return { method: 'POST', path: `/ops/vets/${id(v, '医生id')}/fees`, body: { way: Number(way), amount: amount === 'default' ? null : amount, ...(text ? { content: text } : {}) } };
    },
  },
  sms: { usage: 'sms [phone]', about: '查看开发环境的短信发件箱（验证码）', build: ([phone]) => ({ method: 'GET', path: `/ops/dev/sms${query({ phone })}` }) },
  perf: { usage: 'perf', about: '查看性能监控数据', build: () => ({ method: 'GET', path: '/ops/perf' }) },
  reset: { usage: 'reset', about: '清空所有数据并重新生成演示数据（仅开发环境）', build: () => ({ method: 'POST', path: '/ops/demo/reset' }) },
};

export function helpText(): string {
  // The longest usage sets the column width, so the descriptions line up when a command is added.
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.length));
  return [
    '用法: npm run ops -- <命令> [参数]',
    '',
    ...Object.values(COMMANDS).map((c) => `  ${c.usage.padEnd(width)}  ${c.about}`),
    `  ${'help'.padEnd(width)}  显示本帮助`,
    '',
    '设置: LUMARIN_URL（后端地址，默认 http://localhost:8080）',
    `      OPERATOR_KEY（运营密钥；开发环境默认 "${DEV_SECRETS.OPERATOR_KEY}"）`,
  ].join('\n');
}

/** The HTTP request a command line stands for; null asks for the help text. */
export function parseCommand(argv: string[]): OpsRequest | null {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') return null;
  const command = COMMANDS[name];
  if (!command) throw new UsageError(`未知命令 "${name}"，运行 npm run ops -- help 查看全部命令`);
  return command.build(args);
}

export interface OpsSettings {
  baseUrl: string;
  operatorKey: string;
}

export function opsSettings(env: NodeJS.ProcessEnv = process.env): OpsSettings {
  return {
    baseUrl: (env.LUMARIN_URL || `http://localhost:${env.PORT || 8080}`).replace(/\/+$/, ''),
    operatorKey: env.OPERATOR_KEY || DEV_SECRETS.OPERATOR_KEY,
  };
}

/** Sends the request; gives the envelope and whether it succeeded. */
export async function send(req: OpsRequest, settings: OpsSettings, fetchImpl: typeof fetch = fetch) {
  const headers: Record<string, string> = { 'x-operator-key': settings.operatorKey };
  // Some POST commands, such as reset, have no body; they send no JSON content type, since a
  // server may refuse one that comes with an empty body.
  if (req.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetchImpl(settings.baseUrl + req.path, { method: req.method, headers, body: req.body === undefined ? undefined : JSON.stringify(req.body) });
  // A reply that is not JSON, such as a proxy's error page, becomes a failed envelope carrying the
  // HTTP status, so callers handle one shape.
  const envelope = (await res.json().catch(() => ({ success: false, message: `HTTP ${res.status}`, result: null }))) as { success: boolean; message: string; result: unknown };
  // Both must hold: an envelope can report failure under a 2xx status.
  return { ok: res.ok && envelope.success, envelope };
}

/**
 * Gives the process exit code: 0 for success or help, 1 when the request fails, 2 for a mistyped
 * command.
 */
async function main(argv: string[]): Promise<number> {
  let req: OpsRequest | null;
  try {
    req = parseCommand(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(err.message);
    return 2;
  }
  if (!req) {
    console.log(helpText());
    return 0;
  }
  const settings = opsSettings();
  try {
    const { ok, envelope } = await send(req, settings);
    if (!ok) {
      console.error(`失败: ${envelope.message}`);
      return 1;
    }
    console.log(envelope.message);
    if (envelope.result !== null && envelope.result !== undefined) console.log(JSON.stringify(envelope.result, null, 2));
    return 0;
  } catch (err) {
    // fetch resolves on HTTP error statuses, so those are reported above; a refused connection or
    // an invalid address lands here.
    console.error(`无法连接后端 ${settings.baseUrl}（${(err as Error).message}）。后端是否已用 npm start 启动？`);
    return 1;
  }
}

// Runs only when started directly, so importing the module for its parser or table sends nothing.
// Setting exitCode instead of calling process.exit lets pending output finish.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = await main(process.argv.slice(2));
