import type { Db } from "./connection.ts";

/**
 * Schema steps in order; step i brings `user_version` from i to i + 1. Append only: a step
 * that has shipped never changes, since databases in the field already ran it.
 */
export const MIGRATIONS: readonly ((db: Db) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        last_online_at INTEGER
      );
      INSERT INTO users (id, code) VALUES (1, 'pebble'), (2, 'quartz');

      CREATE TABLE devices (
        device_id TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id),
        status TEXT NOT NULL CHECK (status IN ('approved', 'pending', 'revoked')),
        first_seen_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        approved_at INTEGER,
        PRIMARY KEY (device_id, user_id)
      ) WITHOUT ROWID;

      CREATE TABLE tokens (
        hash BLOB PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_by_user ON tokens (user_id);
      CREATE INDEX tokens_by_device ON tokens (device_id);

      CREATE TABLE settings (
        user_id INTEGER NOT NULL REFERENCES users(id),
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (user_id, key)
      ) WITHOUT ROWID;
    `);
  },
  // Game rounds: one row per round of any game, gomoku's stones, and finished gomoku results.
  (db) => {
    db.exec(`
      CREATE TABLE rounds (
        id TEXT PRIMARY KEY,
        game TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('playing', 'finished', 'abandoned')),
        inviter_id INTEGER NOT NULL REFERENCES users(id),
        invitee_id INTEGER NOT NULL REFERENCES users(id),
        state TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        ended_at INTEGER,
        winner_user_id INTEGER REFERENCES users(id),
        result_type TEXT
      );
      CREATE INDEX rounds_live ON rounds (status) WHERE status = 'playing';

      CREATE TABLE gomoku_moves (
        round_id TEXT NOT NULL REFERENCES rounds(id),
        seq INTEGER NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id),
        x INTEGER NOT NULL,
        y INTEGER NOT NULL,
        made_at INTEGER NOT NULL,
        PRIMARY KEY (round_id, seq)
      ) WITHOUT ROWID;

      CREATE TABLE gomoku_results (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        round_id TEXT NOT NULL REFERENCES rounds(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        result TEXT NOT NULL CHECK (result IN ('win', 'loss', 'draw')),
        my_color TEXT NOT NULL CHECK (my_color IN ('black', 'white')),
        move_count INTEGER NOT NULL,
        result_type TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        ended_at INTEGER NOT NULL,
        UNIQUE (round_id, user_id)
      );
      CREATE INDEX gomoku_results_recent ON gomoku_results (user_id, ended_at DESC, id DESC);
    `);
  },
  // Shared records: notes, todos and countdowns in one table, moods, the story and capsules.
  (db) => {
    db.exec(`
      CREATE TABLE entries (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('note', 'todo', 'countdown')),
        title TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('active', 'done')),
        creator_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        completed_at INTEGER,
        target_at INTEGER,
        payload TEXT NOT NULL
      );
      CREATE INDEX entries_by_kind ON entries (kind, status);

      CREATE TABLE moods (
        user_id INTEGER NOT NULL REFERENCES users(id),
        day TEXT NOT NULL,
        level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 5),
        word TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      ) WITHOUT ROWID;

      CREATE TABLE story_lines (
        seq_no INTEGER PRIMARY KEY,
        author_id INTEGER NOT NULL REFERENCES users(id),
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE capsules (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        author_id INTEGER NOT NULL REFERENCES users(id),
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        open_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        opened_at INTEGER
      );
    `);
  },
  // Draw and guess: the strokes of each match's current word (its other state lives in rounds.state).
  // A plain rowid table: a stroke of thousands of points is too large a row to sit in a key.
  (db) => {
    db.exec(`
      CREATE TABLE drawguess_strokes (
        round_id TEXT NOT NULL REFERENCES rounds(id),
        word_idx INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        color TEXT NOT NULL,
        width REAL NOT NULL,
        points TEXT NOT NULL,
        drawn_at INTEGER NOT NULL,
        UNIQUE (round_id, word_idx, seq)
      );
    `);
  },
  // The quiz: the pair's question sets, newest last, and each person's answers to a set.
  (db) => {
    db.exec(`
      CREATE TABLE quiz_sets (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        question_ids TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        revealed_at INTEGER
      );

      CREATE TABLE quiz_answers (
        set_seq INTEGER NOT NULL REFERENCES quiz_sets(seq),
        user_id INTEGER NOT NULL REFERENCES users(id),
        answers TEXT NOT NULL,
        answered_at INTEGER NOT NULL,
        result_shown_at INTEGER,
        PRIMARY KEY (set_seq, user_id)
      ) WITHOUT ROWID;
    `);
  },
  // Pages of years of notes and finished todos: each page walks one of these from its cursor,
  // so a page costs the same at a hundred rows and at a hundred thousand.
  (db) => {
    db.exec(`
      CREATE INDEX entries_by_created ON entries (kind, created_at);
      CREATE INDEX entries_by_completed ON entries (kind, status, completed_at);
    `);
  },
  // What a person must still be told after a restart (a round abandoned or a word missed while
  // the server was down, an invitation that lapsed with it), and the invitations still open.
  (db) => {
    db.exec(`
      CREATE TABLE notices (
        seq INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notices_by_user ON notices (user_id, seq);

      CREATE TABLE invitations (
        id TEXT PRIMARY KEY,
        from_id INTEGER NOT NULL REFERENCES users(id),
        to_id INTEGER NOT NULL REFERENCES users(id),
        game TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
  },
  // Web Push: the server's own VAPID pair (one row, made at first start) and the day its
  // morning reminders last went out; one subscription per device of a person, with the kinds
  // of notification that person left on.
  (db) => {
    db.exec(`
      CREATE TABLE push_server (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        public_key TEXT NOT NULL,
        private_key TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        days_sent_on TEXT
      );

      CREATE TABLE push_subscriptions (
        user_id INTEGER NOT NULL REFERENCES users(id),
        device_id TEXT NOT NULL,
        endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        kinds TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_id)
      ) WITHOUT ROWID;
    `);
  },
  // Settings of the server itself rather than of one person: the home's time zone, learnt
  // from the first phone when no option names one.
  (db) => {
    db.exec(`
      CREATE TABLE server_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID;
    `);
  },
];

/** A database written by a newer server: this one must not touch it. */
export class SchemaTooNewError extends Error {}

export function migrate(db: Db, steps: readonly ((db: Db) => void)[] = MIGRATIONS): void {
  const current = db.pragma("user_version", { simple: true });
  if (typeof current !== "number") throw new Error("PRAGMA user_version returned no number");
  if (current > steps.length) {
    throw new SchemaTooNewError(`数据库版本 ${current} 比本程序支持的 ${steps.length} 新，请升级服务器`);
  }
  for (let v = current; v < steps.length; v++) {
    const step = steps[v];
    if (!step) continue;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
