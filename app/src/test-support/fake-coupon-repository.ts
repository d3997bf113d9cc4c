/*
 * Provides a mocked benefit repository, a provider container that serves it in place of the real
 * one, and sample coupons parsed through the model's own `fromJson`.
 */
import { vi, type Mock } from 'vitest';
import { ProviderContainer } from '../core/state';
import type { JsonObject } from '../core/utils/json';
import type { BenefitRepository } from '../features/benefit/data/benefit-repository';
import { MemberCouponModel } from '../features/benefit/data/member-coupon-model';
import { benefitRepositoryProvider } from '../features/benefit/providers/benefit-providers';

export interface FakeBenefitRepository {
  coupons: Mock<BenefitRepository['coupons']>;
}

/** Its one call fails until a test scripts it. */
export function fakeBenefitRepository(): FakeBenefitRepository {
  // The mock returns a rejected promise instead of throwing, so a forgotten script surfaces where
  // the caller awaits the result.
  return { coupons: vi.fn(() => Promise.reject(new Error('unscripted call: coupons'))) };
}

export function couponContainer(repository: FakeBenefitRepository): ProviderContainer {
  // The cast is needed because the fake has only `coupons`. Each call builds a separate container,
  // so provider state is not shared.
  return new ProviderContainer({
    overrides: [
      benefitRepositoryProvider.overrideWithValue(repository as unknown as BenefitRepository),
    ],
  });
}

/** A cash coupon of 10 yuan without threshold or dates unless `fields` say otherwise. */
export const coupon = (id: number, status = 'UNUSED', fields: JsonObject = {}) =>
  MemberCouponModel.fromJson({
    id,
    name: `优惠券${id}`,
    type: 'CASH',
    amount: 10,
    status,
    ...fields,
  });
