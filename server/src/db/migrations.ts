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
];
