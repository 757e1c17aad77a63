// Accounts, sessions and sign-in state of the platform and enterprise APIs, in one step.
export const AUTH_TABLES = `
CREATE TABLE tenants (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  handle TEXT,
  password_hash TEXT,
  signature TEXT,
  gender TEXT NOT NULL DEFAULT 'unspecified',
  avatar_media_id TEXT,
  allow_search_by_handle INTEGER NOT NULL DEFAULT 1,
  allow_search_by_phone INTEGER NOT NULL DEFAULT 1,
  is_internal INTEGER NOT NULL DEFAULT 0,
  handle_change_count INTEGER NOT NULL DEFAULT 0,
  assignment_version INTEGER NOT NULL DEFAULT 1,
  device_lock INTEGER NOT NULL DEFAULT 0,
  device_public_key TEXT,
  totp_secret TEXT,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE UNIQUE INDEX users_tenant_handle ON users(tenant_id, handle);
CREATE TABLE auth_codes (
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, purpose)
);
CREATE TABLE device_challenges (
  id TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  binding_hash TEXT NOT NULL,
  public_key TEXT NOT NULL,
  message TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE platform_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  access_hash TEXT NOT NULL UNIQUE,
  refresh_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  device_public_key TEXT,
  parent_id TEXT,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE spent_refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL
);
CREATE TABLE enterprise_tickets (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  tenant_id TEXT NOT NULL,
  platform_session_id TEXT NOT NULL,
  interactive INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE enterprise_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  tenant_id TEXT NOT NULL,
  platform_session_id TEXT NOT NULL,
  access_hash TEXT NOT NULL UNIQUE,
  refresh_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE qr_logins (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  poll_hash TEXT NOT NULL,
  client_platform TEXT NOT NULL,
  client_name TEXT NOT NULL,
  status TEXT NOT NULL,
  user_id TEXT,
  expires_at INTEGER NOT NULL
);
CREATE TABLE client_devices (
  user_id TEXT NOT NULL,
  installation_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  device_name TEXT NOT NULL,
  device_model TEXT NOT NULL,
  os_version TEXT NOT NULL,
  app_version TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, installation_id)
);
CREATE TABLE im_device_sessions (
  user_id TEXT NOT NULL,
  device_flag INTEGER NOT NULL,
  device_level INTEGER NOT NULL,
  connection_count INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_flag)
);
CREATE TABLE invite_codes (
  code TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  self_changes_used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE client_submissions (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;
