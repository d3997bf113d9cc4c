/*
 * Draws the member's coupons in up to three sections below one another, with a notice at the end.
 * The watched list goes through `renderAsync`, which hands loaded coupons to `list`; that function
 * splits them by the model's state getters, and `section` turns each part into cards. Pulling and
 * the retry button both go through the same `reload` object.
 */
import { IonCard, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../../core/navigation/back-button';
import { useFreshWatch } from '../../../core/live/use-fresh-watch';
import { PullToRefresh, renderAsync, useReload } from '../../../core/ui';
import type { MemberCouponModel } from '../data/member-coupon-model';
import { couponListProvider } from '../providers/benefit-providers';
import './coupon-page.css';

const NOTICE = '优惠券仅限本平台在线问诊与购药使用，不与部分特价商品同享，具体以结算页为准。';

/**
 * The texts come ready-made from the model's getters; `dim` merely adds a class and does not look
 * at the status itself.
 */
function CouponCard({ coupon, dim }: { coupon: MemberCouponModel; dim: boolean }) {
  return (
    <IonCard className={dim ? 'coupon-card coupon-card--dim' : 'coupon-card'}>
      <div className="coupon-card__value">
        <span className="coupon-card__amount">{coupon.amountLabel}</span>
        <span className="coupon-card__threshold">{coupon.thresholdLabel}</span>
      </div>
      <div className="coupon-card__text">
        <span className="coupon-card__name">{coupon.name}</span>
        <span className="coupon-card__validity">{coupon.validityLabel}</span>
      </div>
      <span className="coupon-card__status">{coupon.statusLabel}</span>
    </IonCard>
  );
}

/**
 * An empty group gives null, so no heading with a count of 0 appears. Cards keep the order of the
 * array and are keyed by coupon id.
 */
function section(title: string, coupons: readonly MemberCouponModel[], dim = false) {
  if (coupons.length === 0) return null;
  return (
    <section className="coupon-section" aria-label={title}>
      <h2 className="coupon-section__title">{title}</h2>
      {coupons.map((coupon) => (
        <CouponCard key={coupon.id} coupon={coupon} dim={dim} />
      ))}
    </section>
  );
}

/** The member's coupons by state: usable, used, expired; any other status is not shown. */
export default function CouponPage() {
  // A list whose load failed is asked for again when the page is next opened.
  const state = useFreshWatch(couponListProvider);
  // Every view can be pulled, and the error view reloads: one failed load is never for good.
  const reload = useReload(couponListProvider);

  const list = (coupons: readonly MemberCouponModel[]) => {
    // Tests the whole list, before any filtering: a member with nothing but locked coupons gets
    // the notice without sections, not the empty message.
    if (coupons.length === 0) {
      return (
        <div className="centered-state">
          <p className="coupon-page__empty">暂无优惠券</p>
        </div>
      );
    }
    // A coupon has one status, so it passes at most one of these filters, and `filter` keeps the
    // backend's order. EXPIRED, UNUSED, LOCKED gives 可使用（1） and 已过期（1）, with the locked coupon in
    // neither.
    const unused = coupons.filter((coupon) => coupon.usable);
    const used = coupons.filter((coupon) => coupon.used);
    const expired = coupons.filter((coupon) => coupon.expired);
    return (
      <div className="coupon-page__list">
        {section('可使用（' + String(unused.length) + '）', unused)}
        {section('已使用（' + String(used.length) + '）', used, true)}
        {section('已过期（' + String(expired.length) + '）', expired, true)}
        <p className="coupon-page__notice">{NOTICE}</p>
      </div>
    );
  };

  return (
    <IonPage className="coupon-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>我的权益</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={reload.pull}>
          {renderAsync(state, { data: list, retry: reload.retry })}
        </PullToRefresh>
      </IonContent>
    </IonPage>
  );
}

export { CouponPage };
