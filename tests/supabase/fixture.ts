// A handful of accounts and rows, enough that every rule has someone else's
// row to refuse and a supporter to tell apart from a plain user.
import type { Db } from './db';

/**
 * Each account is an object with just an id, so it can be passed straight to `Db.as` and `Db.run`
 * as a caller and its id put into SQL. The ids are fixed so that seeded rows and expected results
 * name the same person.
 */
export const ALICE = { id: '0a11ce00-0000-4000-8000-000000000001' }; // plain user, failed/unfinished donations
export const BOB = { id: '0b0b0000-0000-4000-8000-000000000002' }; // plain user
export const SAM = { id: '05a70000-0000-4000-8000-000000000003' }; // supporter
export const DANA = { id: '0da4a000-0000-4000-8000-000000000004' }; // signed up without a username

/**
 * The ids are chosen here rather than generated, so tests can name a giveaway without looking it
 * up first. They are written into the identity column in `seed`, which takes `overriding system
 * value`.
 */
export const G_ENTERED = 101; // active, Sam already entered
export const G_OPEN = 102; // active
export const G_DRAFT = 103; // not active

/**
 * Runs as the migration owner and is committed, so these rows are the state every rolled-back
 * `Db.as` call returns to. Call it after `openDb`, once the migrations have made the tables.
 */
export async function seed(db: Db): Promise<void> {
  // Accounts go in first because the later rows carry their ids. Content id 550 appears both as a
  // movie and as a tv title, so code that ignores the type mixes up two titles. Sam's completed
  // donations come to 12.5 across 'usd' and 'USD'; Alice's 100 and 3 are not completed, and the
  // last 20 belongs to no account. The realtime rows name no payload, which lets the party tests
  // tell them from messages sent by `party_send`.
  await db.exec(`
    insert into auth.users (id, email, raw_user_meta_data) values
      ('${ALICE.id}', 'alice@example.com', '{"username": "Alice", "full_name": "Alice Liddell"}'),
      ('${BOB.id}', 'bob@example.com', '{"username": "bob_b"}'),
      ('${SAM.id}', 'sam@example.com', '{"username": "sam"}'),
      ('${DANA.id}', 'dana@example.com', '{}');

    insert into public.watchlist (user_id, content_id, content_type, title) values
      ('${ALICE.id}', '550', 'movie', 'Fight Club'),
      ('${BOB.id}', '550', 'tv', 'Bob''s show');

    insert into public.continue_watching (user_id, content_id, content_type, title, progress, updated_at) values
      ('${ALICE.id}', '1399', 'tv', 'Thrones', 40, '2024-01-01T00:00:00.000Z'),
      ('${BOB.id}', '1399', 'tv', 'Thrones', 10, '2024-01-01T00:00:00.000Z');

    insert into public.activity_feed (user_id, content_id, content_type, content_title, action_type) values
      ('${ALICE.id}', '550', 'movie', 'Fight Club', 'added_to_watchlist'),
      ('${BOB.id}', '550', 'tv', 'Bob''s show', 'added_to_watchlist');

    insert into public.zentora_comments (content_id, content_type, user_id, username, body) values
      ('550', 'movie', '${ALICE.id}', 'Alice', 'Loved it'),
      ('550', 'movie', '${BOB.id}', 'bob_b', 'Meh');

    insert into public.title_ratings (user_id, content_type, content_id, score) values
      ('${ALICE.id}', 'movie', '550', 8),
      ('${BOB.id}', 'movie', '550', 5),
      ('${SAM.id}', 'tv', '550', 10);

    insert into public.donations (user_id, amount, currency, status) values
      ('${SAM.id}', 5, 'usd', 'completed'),
      ('${SAM.id}', 7.5, 'USD', 'completed'),
      ('${ALICE.id}', 100, 'usd', 'failed'),
      ('${ALICE.id}', 3, 'usd', 'waiting'),
      (null, 20, 'usd', 'completed');

    insert into public.giveaways (id, title, status) overriding system value values
      (${G_ENTERED}, 'Headphones', 'active'),
      (${G_OPEN}, 'Gift card', 'active'),
      (${G_DRAFT}, 'Secret prize', 'draft');
    insert into public.giveaway_entries (giveaway_id, user_id) values (${G_ENTERED}, '${SAM.id}');

    insert into public.zentora_live_chat (user_id, username, message) values ('${ALICE.id}', 'Alice', 'hi all');
    insert into public.chat_messages (user_id, username, message) values ('${SAM.id}', 'sam', 'thanks everyone');

    insert into storage.buckets (id, name, public) values ('other', 'other', false);
    insert into storage.objects (bucket_id, name, owner) values
      ('avatars', '${ALICE.id}/avatar-1.webp', '${ALICE.id}');

    insert into realtime.messages (topic, extension, private) values
      ('watch-party-ABC234', 'broadcast', true),
      ('watch-party-ABC234', 'presence', true),
      ('watch-party-abc234', 'broadcast', true),
      ('app-zentora_live_chat', 'presence', true),
      ('app-zentora_live_chat', 'broadcast', true),
      ('app-chat_messages', 'presence', true),
      ('elsewhere', 'broadcast', true);
  `);
}
