/**
 * The Chinese names of the codes the service records: audit actions, audit targets and ledger
 * sources. Screens show these names, never the codes; a code this table does not know yet reads
 * as "其他…", and the screens keep the code itself in the cell's tooltip for whoever needs it.
 */

export const AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'auth.register': '注册账号',
  'auth.agree_privacy': '同意用户协议',
  'auth.change_password': '修改密码',
  'factory.create': '创建工厂',
  'invite.reset': '重置邀请码',
  'order.create': '新建订单',
  'order.update': '修改订单',
  'bundle.create': '建扎',
  'bundle.update': '修改扎',
  'bundle.split': '分扎',
  'bundle.void': '作废扎',
  'bundle.force_confirm': '强制转正',
  'report.create': '报工',
  'report.confirm': '报工转正',
  'report.preoccupy_timeout': '预占超时释放',
  'billing.scan_daily': '每日扫码扣费',
  'member.apply': '申请加入工厂',
  'member.approve': '通过加入申请',
  'member.reject': '拒绝加入申请',
  'member.withdraw': '加入申请自动撤回',
  'member.add': '按手机号添加员工',
  'member.bind': '扫码绑定员工',
  'member.remove': '移除员工',
  'member.reset_password': '重置员工密码',
  'password_reset.request': '申请找回密码',
  'password_reset.handle': '处理找回密码',
  'wage.adjust': '工资调整',
  'wage.adjust_ack': '员工确认工资调整',
  'wage.payout': '工资发放',
  'admin.factory_create': '新增工厂',
  'admin.factory_rename': '修改工厂名称',
  'admin.recharge': '工厂充值',
  'admin.adjust_balance': '余额调整',
  'admin.trial_gift': '赠送试用金',
  'admin.package_grant': '开通套餐',
  'admin.invite_reward_approve': '通过邀请奖励',
  'admin.invite_reward_reject': '驳回邀请奖励',
  'admin.password_reset': '重置密码（找回申请）',
  'admin.password_reset_reject': '驳回找回密码',
  'admin.reset_password': '重置账号密码',
  'admin.user_create': '新建账号',
  'admin.user_update': '修改账号',
  'admin.user_delete': '删除账号',
  'admin.user_restore': '恢复账号',
  'admin.user_purge': '彻底删除账号',
  'admin.view_detail': '查看账号详情',
  'admin.operator_create': '新增操作员',
  'admin.config_update': '修改系统配置',
  'admin.upload_wechat_qr': '上传客服二维码',
  'admin.schema_repair': '补齐数据表',
  'admin.audit_verify': '哈希链验证',
  'admin.export': '导出数据',
  'admin.backup': '数据备份',
  'admin.release_publish': '发布版本',
  'admin.package_upload': '上传安装包',
};

export const AUDIT_TARGETS: Readonly<Record<string, string>> = {
  account: '账号',
  admin: '管理员',
  audit_chain: '哈希链',
  backup: '备份',
  bundle: '扎',
  config: '系统配置',
  export: '导出',
  factory: '工厂',
  invite_reward: '邀请奖励',
  member: '员工',
  membership: '员工',
  order: '订单',
  package: '套餐',
  password_reset: '找回密码',
  payout: '工资发放',
  release: '版本',
  report: '报工',
  schema: '数据表',
  upload: '上传',
  user: '用户',
  wage_adjustment: '工资调整',
};

/** The settings an administrator can change, as a configuration change names them. */
export const CONFIG_KEYS: Readonly<Record<string, string>> = {
  scan_price_per_day: '扫码单价',
  contact_phone_admin: '客服电话',
  contact_wechat_qr: '微信客服二维码',
};

export const LEDGER_SOURCES: Readonly<Record<string, string>> = {
  scan_daily: '员工扫码',
  trial: '注册赠送',
  trial_gift: '管理员赠送',
  admin_recharge: '管理员充值',
  admin_adjust: '管理员调整',
  invite_reward: '邀请奖励',
};

/** "工资发放" for `wage.payout`; "其他操作" for a code not in the table (or none). */
export function auditActionText(code: string): string {
  return AUDIT_ACTIONS[code] ?? '其他操作';
}

/**
 * "工厂 #3" for the adapter's "factory:3"; a target kind not in the table reads "对象 #3". A
 * configuration change names its settings ("系统配置 · 扫码单价、客服电话"). Empty stays empty.
 */
export function auditTargetText(target: string): string {
  if (!target) return '';
  const i = target.indexOf(':');
  const kind = i < 0 ? target : target.slice(0, i);
  const id = i < 0 ? '' : target.slice(i + 1);
  const name = AUDIT_TARGETS[kind] ?? '对象';
  if (kind === 'config' && id) return `${name} · ${id.split(',').map((k) => CONFIG_KEYS[k] ?? '其他').join('、')}`;
  return id ? `${name} #${id}` : name;
}

/** "员工扫码" for `scan_daily`; empty stays empty; a source not in the table reads "其他". */
export function ledgerSourceText(source: string): string {
  if (!source) return '';
  return LEDGER_SOURCES[source] ?? '其他';
}
