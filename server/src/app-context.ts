import type { FastifyInstance } from 'fastify';
import type { Db } from './db/database.js';
import type { FieldCipher } from './domain/crypto.js';
import { createPaymentFaults, type PaymentFaults } from './domain/payment-faults.js';
import type { AccessTokens } from './domain/tokens.js';
import type { RequireMember } from './http/auth-guard.js';
import type { ResolvedSettings } from './settings.js';
import { createCatalogStore, type CatalogStore } from './store/catalog.js';
import { createInquiryStore, type InquiryStore } from './store/inquiries.js';
import type { MemberStore } from './store/members.js';
import type { SessionStore } from './store/sessions.js';
import type { TenantStore } from './store/tenants.js';

/** What route modules share; built once per app. */
export interface AppContext {
  db: Db;
  settings: ResolvedSettings;
  accessTokens: AccessTokens;
  cipher: FieldCipher;
  tenants: TenantStore;
  members: MemberStore;
  sessions: SessionStore;
  /** Member guard; route modules attach it as `onRequest`. */
  requireMember: RequireMember;
}

/** A file of routes, registered inside its API scope (prefix and guards already applied). */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** Stores and services that route modules share beyond the core context. */
export interface FeatureServices {
  catalog: CatalogStore;
  inquiries: InquiryStore;
  /** One counter per app, for every kind of payment. */
  paymentFaults: PaymentFaults;
}

const featureServicesByContext = new WeakMap<AppContext, FeatureServices>();

/** Created on first use and then shared by every route module of the same app. */
export function featureServices(ctx: AppContext): FeatureServices {
  let services = featureServicesByContext.get(ctx);
  if (!services) {
    services = {
      catalog: createCatalogStore(ctx.db),
      inquiries: createInquiryStore(ctx.db),
      paymentFaults: createPaymentFaults(),
    };
    featureServicesByContext.set(ctx, services);
  }
  return services;
}
