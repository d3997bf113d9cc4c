import { int, object, optionalInt, optionalStr, str } from '../../../core/network/json';

/** What the backend writes for each staff action it logs; a code missing here shows itself. */
export const AUDIT_ACTION_LABELS: Readonly<Record<string, string>> = {
  'auth.logout': '退出登录',
  'account.create': '新建账号',
  'account.disable': '停用账号',
  'member.revoke-sessions': '注销会员登录',
  'member.coupon.grant': '发放优惠券',
  'payment.fail-next': '设置支付失败',
  'inquiry.read': '查看问诊',
  'inquiry.messages.read': '查看问诊消息',
  'inquiry.reports.read': '查看会员报告',
  'inquiry.reply': '回复问诊',
  'inquiry.accept': '接诊',
  'inquiry.request-supplement': '要求补充资料',
  'inquiry.diagnose': '提交诊断',
  'inquiry.prescribe': '开具处方',
  'inquiry.video.ticket': '进入视频通话',
  'inquiry.video.invite': '邀请视频通话',
  'prescription.read': '查看处方',
  'prescription.review': '审核处方',
  'prescription.expire': '处方作废',
  'order.read': '查看订单',
  'order.dispense': '发药',
  'order.ship': '发货',
  'order.pickup': '自提交付',
  'order.refund.review': '审核退款',
  'report.file.read': '查看报告文件',
  'report.interpret': '解读报告',
};

export const AUDIT_OBJECT_LABELS: Readonly<Record<string, string>> = {
  account: '账号',
  member: '会员',
  inquiry: '问诊',
  prescription: '处方',
  order: '订单',
  report: '报告',
};

export const AUDIT_OUTCOMES = {
  DONE: { label: '成功', color: 'success' },
  REFUSED: { label: '已拒绝', color: 'warning' },
  FAILED: { label: '失败', color: 'error' },
} as const;

export function actionLabel(action: string): string {
  return AUDIT_ACTION_LABELS[action] ?? action;
}

/** "问诊 57"; the kind alone when the entry names no id, a dash when it names nothing. */
export function objectText(entry: Pick<AuditEntry, 'objectType' | 'objectId'>): string {
  if (entry.objectType === null) return entry.objectId === null ? '—' : String(entry.objectId);
  const kind = AUDIT_OBJECT_LABELS[entry.objectType] ?? entry.objectType;
  return entry.objectId === null ? kind : `${kind} ${entry.objectId}`;
}

/** One staff action as the log keeps it: who, what, on which object, how it ended. */
export interface AuditEntry {
  id: number;
  /** 0: a caller holding the staff token, who has no account. */
  staffId: number;
  staffName: string | null;
  role: string;
  action: string;
  objectType: string | null;
  objectId: number | null;
  outcome: string;
  /** The answer's envelope code (0 when done). */
  code: number;
  createdAt: string;
}

export function readAuditEntry(data: unknown): AuditEntry {
  const json = object(data, '操作记录');
  return {
    id: int(json, 'id'),
    staffId: int(json, 'staffId'),
    staffName: optionalStr(json, 'staffName'),
    role: str(json, 'role'),
    action: str(json, 'action'),
    objectType: optionalStr(json, 'objectType'),
    objectId: optionalInt(json, 'objectId'),
    outcome: str(json, 'outcome'),
    code: int(json, 'code'),
    createdAt: str(json, 'createdAt'),
  };
}

export interface AuditFilter {
  staffId?: number;
  action?: string;
}
