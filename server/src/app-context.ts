import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { FieldCipher } from './domain/crypto.js';
import type { PaymentFaults } from './domain/payment-faults.js';
import type { AccessTokens } from './domain/tokens.js';
import type { Announce } from './events/announce.js';
import type { EventBus } from './events/event-bus.js';
import type { EventStreams } from './events/event-streams.js';
import type { StaffEventStreams } from './events/staff-streams.js';
import type { RequireMember } from './http/auth-guard.js';
import type { ResolvedSettings } from './settings.js';
import type { CatalogStore } from './store/catalog.js';
import type { InquiryStore } from './store/inquiries.js';
import type { AddressStore } from './store/addresses.js';
import type { CouponStore } from './store/coupons.js';
import type { HealthProfileStore } from './store/health-profiles.js';
import type { ReportStore } from './store/health-reports.js';
import type { MemberStore } from './store/members.js';
import type { OrderStore } from './store/orders.js';
import type { PayIdempotencyStore } from './store/pay-idempotency.js';
import type { PharmacyCatalog } from './store/pharmacy-catalog.js';
import type { PrescriptionStore } from './store/prescriptions.js';
import type { SessionStore } from './store/sessions.js';
import type { StaffAccountStore } from './store/staff-accounts.js';
import type { StaffAuditStore } from './store/staff-audit.js';
import type { TenantStore } from './store/tenants.js';
import type { VideoSessionStore } from './store/video-sessions.js';
import type { VideoTickets } from './video/tickets.js';

/** What route modules share; built once per app. */
export interface AppContext {
  /** Runs `work` in one transaction; every store call inside it joins it. */
  withTransaction<T>(work: () => Promise<T>): Promise<T>;
  settings: ResolvedSettings;
  accessTokens: AccessTokens;
  cipher: FieldCipher;
  tenants: TenantStore;
  members: MemberStore;
  sessions: SessionStore;
  /** Staff accounts, their sessions, sign-in failures and the first-admin set-up. */
  staffAccounts: StaffAccountStore;
  /** Who did what to which object on the staff API, and how it ended. */
  staffAudit: StaffAuditStore;
  catalog: CatalogStore;
  inquiries: InquiryStore;
  pharmacy: PharmacyCatalog;
  prescriptions: PrescriptionStore;
  orders: OrderStore;
  addresses: AddressStore;
  healthProfiles: HealthProfileStore;
  reports: ReportStore;
  coupons: CouponStore;
  videoSessions: VideoSessionStore;
  /** Signs the short-lived tickets that let the two parties onto a call's socket. */
  videoTickets: VideoTickets;
  /** Answers kept per member and Idempotency-Key of a pay. */
  payKeys: PayIdempotencyStore;
  /** One counter per app, for every kind of payment. */
  paymentFaults: PaymentFaults;
  /** Member guard; route modules attach it as `onRequest`. */
  requireMember: RequireMember;
  events: EventBus;
  eventStreams: EventStreams;
  /** The staff console's streams, each of the events its role sees. */
  staffEventStreams: StaffEventStreams;
  /** Tells a member about a change of their object, after the change has committed. */
  announce: Announce;
}

/** An API scope whose routes type their handlers from their TypeBox schemas. */
export type ApiApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A file of routes, registered inside its API scope (prefix and guards already applied). */
export type RouteModule = (app: ApiApp, ctx: AppContext) => void | Promise<void>;
