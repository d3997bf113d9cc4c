/*
 * Draws the member's card, the level and points tiles, and the prompt to complete identity
 * verification. MemberCard accepts null and then shows visitor texts without an edit button,
 * whereas MemberStats needs a user, so its caller decides whether it appears. The components keep
 * no state and report clicks through their callbacks.
 */
import { pencil, warningOutline } from 'ionicons/icons';
import { Formatters } from '../../../core/utils/formatters';
import type { UserModel } from '../../auth/data/user-model';
import { Icon } from '../../../core/ui/icon';

/**
 * A verified member with phone 13812345678 gets "138****5678  ·  已实名". A null phone leaves the
 * part before the separator empty, but the separator stays.
 */
export function memberSubtitle(user: UserModel | null): string {
  if (!user) return '登录后查看问诊与订单';
  return Formatters.phone(user.phone) + '  ·  ' + (user.realNameVerified ? '已实名' : '未实名');
}

export function MemberCard({ user, onEdit }: { user: UserModel | null; onEdit: () => void }) {
  // An empty nickname gives the same letter and name as a visitor, 会 and 未登录. The subtitle and the
  // edit button depend on user instead, so such a member can still set a name.
  const nickname = user?.nickname ?? '';
  return (
    <section className="app-card mine-member">
      <div className="mine-member__row">
        {/* The letter repeats the name beside it, so it is left out of what is read aloud. */}
        <div className="member-avatar mine-member__avatar" aria-hidden="true">
          {Formatters.initial(nickname, '会')}
        </div>
        <div className="mine-member__text">
          <h2 className="mine-member__name">{nickname === '' ? '未登录' : nickname}</h2>
          <p className="mine-member__subtitle">{memberSubtitle(user)}</p>
        </div>
        {user && (
          <button
            type="button"
            className="mine-member__edit"
            aria-label="修改昵称"
            title="修改昵称"
            onClick={onEdit}
          >
            <Icon icon={pencil} />
          </button>
        )}
      </div>
    </section>
  );
}

function StatCard({ value, label }: { value: string; label: string }) {
  return (
    <div className="app-card mine-stat">
      <div className="mine-stat__value">{value}</div>
      <div className="mine-stat__label">{label}</div>
    </div>
  );
}

export function MemberStats({ user }: { user: UserModel }) {
  return (
    <div className="mine-stats">
      <StatCard value={user.level} label="会员等级" />
      <StatCard value={String(user.points)} label="积分" />
    </div>
  );
}

/**
 * The whole row is a single button, which is why 去认证 is a span: a button must not contain another
 * one.
 */
export function RealnameWarning({ onOpen }: { onOpen: () => void }) {
  return (
    <div className="app-card warning-card mine-warning">
      <button type="button" className="mine-warning__row" onClick={onOpen}>
        <Icon icon={warningOutline} className="mine-warning__icon" />
        <span className="mine-warning__text">
          <span className="mine-warning__title">尚未完成实名认证</span>
          <span className="mine-warning__subtitle">按监管要求，问诊前需完成实名</span>
        </span>
        <span className="mine-warning__action">去认证</span>
      </button>
    </div>
  );
}
