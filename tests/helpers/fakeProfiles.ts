// The backend's profile tables behind the stubbed fetch, for the tests of the
// profile store and the screens over it: `profiles` and `profile_private` by
// user, answering the columns asked for, and the usernames other accounts
// hold (a save of one is refused as the unique index refuses it).
import { USERNAME_RULE } from '@/lib/profileRows';

import type { Call, Net, Reply } from './fetchStub';

export interface ProfileRowOf {
  username: string;
  avatar: string | null;
  /** Absent: the user has no private row. */
  full_name?: string | null;
}

const eqValue = (call: Call, column: string) => (call.query.get(column) ?? '').replace(/^eq\./, '');

/** The row as PostgREST gives it: only the selected columns. */
function selected(call: Call, row: Record<string, unknown>): Record<string, unknown> {
  const columns = (call.query.get('select') ?? '*').split(',').map((c) => c.trim());
  if (columns.includes('*')) return row;
  return Object.fromEntries(columns.map((c) => [c, row[c] ?? null]));
}

export class FakeProfiles {
  /** Lower-cased names that belong to other accounts. */
  taken: Set<string>;

  constructor(
    public rows: Record<string, ProfileRowOf> = {},
    taken: Iterable<string> = [],
  ) {
    this.taken = new Set([...taken].map((name) => name.toLowerCase()));
  }

  /** Routes the profile tables and the name check through `net`; a test's later routes still win. */
  answer(net: Net): this {
    net.on('GET', '/rest/v1/profiles', (call) => {
      const id = eqValue(call, 'id');
      const row = this.rows[id];
      return { status: 200, body: row ? [selected(call, { id, username: row.username, avatar: row.avatar })] : [] };
    });
    net.on('GET', '/rest/v1/profile_private', (call) => {
      const id = eqValue(call, 'user_id');
      const row = this.rows[id];
      return { status: 200, body: row && row.full_name !== undefined ? [selected(call, { user_id: id, full_name: row.full_name })] : [] };
    });
    net.on('POST', '/rest/v1/rpc/username_available', (call) => ({
      status: 200,
      body: USERNAME_RULE.test(call.body.name) && !this.taken.has(String(call.body.name).toLowerCase()),
    }));
    net.on('POST', '/rest/v1/profiles', (call): Reply => {
      if (this.taken.has(String(call.body.username).toLowerCase())) {
        return { status: 409, body: { code: '23505', message: 'duplicate key value violates unique constraint "profiles_username_lower_key"' } };
      }
      return { status: 201, body: [call.body] };
    });
    return this;
  }
}
