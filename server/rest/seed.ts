/*
 * Fills an empty database from seed.json and serves the same data to callers that need the default
 * tenant or the start-up lines. Tenants are inserted in every mode; users, invite codes and
 * channels in development alone. The rows go in as one transaction, and the channel sync follows
 * once they are committed.
 */
import { readFileSync } from 'node:fs';
import type { ServerContext } from '../context.ts';
import { hashPassword } from './secrets.ts';
import { type ChannelKind, type MemberRow, syncGroupChannel } from './conversation_store.ts';

/**
 * The parsed JSON is cast to this shape, so the interface and seed.json have to change together.
 */
interface SeedFile {
  defaultTenant: string;
  tenants: { id: string; name: string }[];
  users: {
    id: string;
    tenant: string;
    phone: string;
    name: string;
    handle: string;
    internal?: boolean;
  }[];
  inviteCodes: { code: string; owner: string }[];
  /** Business channels of the demo organisation, with their members. */
  channels: {
    id: string;
    type: Exclude<ChannelKind, 'group'>;
    title: string;
    postingPolicy: 'members' | 'operators';
    members: { user: string; role: MemberRow['role'] }[];
  }[];
}

/**
 * Resolved against this module, so the working directory of the process doesn't matter.
 */
const SEED_PATH = new URL('../seed.json', import.meta.url);

let cached: SeedFile | undefined;

export function readSeed(): SeedFile {
  // Read once per process. Callers share one object and must not modify it.
  cached ??= JSON.parse(readFileSync(SEED_PATH, 'utf8')) as SeedFile;
  return cached;
}

/**
 * Fills a fresh database with the organisation; in development also with the demo users (every
 * one's password is the setting's) and their invite code. Production gets no account anyone knows
 * the password of.
 */
export function seedDemoOrganisation(context: ServerContext): void {
  const { db, settings } = context;
  const existing = db.prepare('SELECT COUNT(*) AS n FROM tenants').get() as { n: number };
  // Any tenant marks the database as filled, so later edits to seed.json don't reach it.
  if (existing.n > 0) return;
  const seed = readSeed();
  const now = Date.now();
  // An error halfway rolls everything back, which leaves tenants empty and lets the next start try
  // again.
  db.transaction(() => {
    for (const tenant of seed.tenants) {
      db.prepare('INSERT INTO tenants (id, name) VALUES (?, ?)').run(tenant.id, tenant.name);
    }
    // Leaves the callback normally, so the tenants inserted above are still committed.
    if (settings.mode !== 'development') return;
    // Hashed once outside the loop because scrypt is slow on purpose; the demo users all store
    // this same string, salt included.
    const password = hashPassword(settings.demoPassword);
    for (const user of seed.users) {
      db.prepare(
        `INSERT INTO users (id, tenant_id, phone, name, handle, password_hash, is_internal, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        user.id,
        user.tenant,
        user.phone,
        user.name,
        user.handle,
        password,
        user.internal ? 1 : 0,
        now,
      );
    }
    for (const invite of seed.inviteCodes) {
      db.prepare(
        `INSERT INTO invite_codes (code, owner_id, status, created_at) VALUES (?, ?, 'active', ?)`,
      ).run(invite.code, invite.owner, now);
    }
    for (const channel of settings.demoChannels ? seed.channels : []) {
      // A channel without a member in the owner role gets a null owner_id.
      const owner = channel.members.find((m) => m.role === 'owner')?.user ?? null;
      db.prepare(
        `INSERT INTO conversations (id, type, title, tenant_id, owner_id, posting_policy, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        channel.id,
        channel.type,
        channel.title,
        seed.defaultTenant,
        owner,
        channel.postingPolicy,
        now,
        now,
      );
      for (const member of channel.members)
        db.prepare(
          'INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
        ).run(channel.id, member.user, member.role, now);
    }
  })();
  // The mode is tested again because the return above ends just the transaction callback, not this
  // function.
  if (settings.mode === 'development' && settings.demoChannels)
    for (const channel of seed.channels) syncGroupChannel(context, channel.id);
}

export function defaultTenant(): string {
  return readSeed().defaultTenant;
}

/**
 * Lines naming the demo accounts for the start-up banner. The password shown is the demo setting
 * (OMBREL_DEMO_PASSWORD, documented default); no other secret is ever printed.
 */
export function demoAccountLines(settings: ServerContext['settings']): string[] {
  // Outside development the list is empty, so neither the password nor the SMS code reaches the
  // banner.
  if (settings.mode !== 'development') return [];
  const seed = readSeed();
  const lines = seed.users.map((u) => `  ${u.phone}  ${u.name} (${u.tenant})`);
  lines.push(`  password: ${settings.demoPassword}   development SMS code: ${settings.devCode}`);
  return lines;
}
