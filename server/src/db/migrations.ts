import { demoCatalogSql } from './seed-catalog.js';

export interface Migration {
  version: number;
  name: string;
  /** Fixed SQL; never built from outside input. */
  up: string;
}

/** Applied in order, each once; append new versions, never edit an applied one. */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'tenants',
    up: `
      CREATE TABLE tenants (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL
      );
      INSERT INTO tenants (code, name) VALUES ('demo', '演示医院');
    `,
  },
  {
    version: 2,
    name: 'members',
    up: `
      CREATE TABLE members (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        phone TEXT,
        union_id TEXT,
        nickname TEXT NOT NULL,
        level TEXT NOT NULL DEFAULT 'NORMAL',
        points INTEGER NOT NULL DEFAULT 0,
        realname_status TEXT NOT NULL DEFAULT 'UNVERIFIED'
          CHECK (realname_status IN ('UNVERIFIED', 'VERIFIED')),
        real_name_enc TEXT,
        id_card_enc TEXT,
        id_card_fingerprint TEXT,
        realname_verified_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        CHECK (phone IS NOT NULL OR union_id IS NOT NULL),
        UNIQUE (tenant_id, phone),
        UNIQUE (tenant_id, union_id),
        UNIQUE (tenant_id, id_card_fingerprint)
      );
    `,
  },
  {
    version: 3,
    name: 'sessions and refresh tokens',
    up: `
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        revoked_at TEXT,
        revoke_reason TEXT
      );
      CREATE INDEX sessions_member ON sessions (member_id);

      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
    `,
  },
  {
    version: 4,
    name: 'doctor catalog',
    up: `
      CREATE TABLE departments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        code TEXT NOT NULL,
        name TEXT NOT NULL,
        parent_id INTEGER REFERENCES departments (id),
        sort_order INTEGER NOT NULL DEFAULT 0,
        UNIQUE (tenant_id, code)
      );

      CREATE TABLE doctors (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        department_id INTEGER NOT NULL REFERENCES departments (id),
        name TEXT NOT NULL,
        title TEXT NOT NULL,
        hospital_name TEXT NOT NULL,
        specialty TEXT,
        intro TEXT,
        avatar TEXT,
        text_price_fen INTEGER NOT NULL CHECK (text_price_fen >= 0),
        video_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (video_price_fen >= 0),
        video_enabled INTEGER NOT NULL DEFAULT 0 CHECK (video_enabled IN (0, 1)),
        sort_order INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX doctors_tenant_department ON doctors (tenant_id, department_id);
    `,
  },
  {
    version: 5,
    name: 'demo catalog',
    up: demoCatalogSql,
  },
  {
    version: 6,
    name: 'consultations and their messages',
    up: `
      CREATE TABLE inquiries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        inquiry_no TEXT NOT NULL UNIQUE,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        member_id INTEGER NOT NULL REFERENCES members (id),
        doctor_id INTEGER NOT NULL REFERENCES doctors (id),
        type TEXT NOT NULL CHECK (type IN ('TEXT', 'VIDEO')),
        status TEXT NOT NULL,
        pay_status TEXT NOT NULL DEFAULT 'UNPAID',
        chief_complaint TEXT NOT NULL,
        present_illness TEXT,
        past_history TEXT,
        allergy_history TEXT,
        source TEXT NOT NULL,
        amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
        pay_amount_fen INTEGER NOT NULL DEFAULT 0,
        pay_channel TEXT,
        paid_at TEXT,
        cancel_reason TEXT,
        diagnosis TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX inquiries_member ON inquiries (tenant_id, member_id, id);
      CREATE INDEX inquiries_status ON inquiries (status, id);

      CREATE TABLE inquiry_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        inquiry_id INTEGER NOT NULL REFERENCES inquiries (id) ON DELETE CASCADE,
        sender_type TEXT NOT NULL CHECK (sender_type IN ('MEMBER', 'DOCTOR', 'SYSTEM')),
        msg_type TEXT NOT NULL DEFAULT 'TEXT',
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX inquiry_messages_inquiry ON inquiry_messages (inquiry_id, id);
    `,
  },
];
