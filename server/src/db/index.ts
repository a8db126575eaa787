/*
 * Turns one open database into the bundle of repositories the rest of the server works with.
 * `repositories` hands the same `Db` to each constructor and returns the results together with the
 * `Db` itself. The repositories for entries, notices, push, quiz, server settings and stats
 * prepare their SQL while being constructed, and SQLite rejects a statement that names a missing
 * table. So `migrate` has to finish on a database before it is passed here.
 */
import { CapsulesRepo } from "./capsules-repo.ts";
import type { Db } from "./connection.ts";
import { DevicesRepo } from "./devices-repo.ts";
import { DrawStrokesRepo } from "./drawguess-strokes-repo.ts";
import { EntriesRepo } from "./entries-repo.ts";
import { MoodRepo } from "./mood-repo.ts";
import { GomokuMovesRepo } from "./moves-repo.ts";
import { InvitationsRepo, NoticesRepo } from "./notices-repo.ts";
import { PushRepo } from "./push-repo.ts";
import { QuizRepo } from "./quiz-repo.ts";
import { RoundsRepo } from "./rounds-repo.ts";
import { ServerSettingsRepo } from "./server-settings-repo.ts";
import { SettingsRepo } from "./settings-repo.ts";
import { StatsRepo } from "./stats-repo.ts";
import { StoryRepo } from "./story-repo.ts";
import { TokensRepo } from "./tokens-repo.ts";
import { UsersRepo } from "./users-repo.ts";

/** Every table's statements, prepared once per database for the whole process. */
export interface Repositories {
  /**
   * The same connection the repositories were built on, so a transaction opened on it also covers
   * the writes made through them.
   */
  db: Db;
  users: UsersRepo;
  tokens: TokensRepo;
  devices: DevicesRepo;
  settings: SettingsRepo;
  entries: EntriesRepo;
  mood: MoodRepo;
  story: StoryRepo;
  capsules: CapsulesRepo;
  quiz: QuizRepo;
  rounds: RoundsRepo;
  stats: StatsRepo;
  gomokuMoves: GomokuMovesRepo;
  drawStrokes: DrawStrokesRepo;
  notices: NoticesRepo;
  invitations: InvitationsRepo;
  push: PushRepo;
  serverSettings: ServerSettingsRepo;
}

/**
 * Nothing is cached here: a second call would prepare a second set of statements on the same
 * connection.
 */
export function repositories(db: Db): Repositories {
  return {
    db,
    users: new UsersRepo(db),
    tokens: new TokensRepo(db),
    devices: new DevicesRepo(db),
    settings: new SettingsRepo(db),
    entries: new EntriesRepo(db),
    mood: new MoodRepo(db),
    story: new StoryRepo(db),
    capsules: new CapsulesRepo(db),
    quiz: new QuizRepo(db),
    rounds: new RoundsRepo(db),
    stats: new StatsRepo(db),
    gomokuMoves: new GomokuMovesRepo(db),
    drawStrokes: new DrawStrokesRepo(db),
    notices: new NoticesRepo(db),
    invitations: new InvitationsRepo(db),
    push: new PushRepo(db),
    serverSettings: new ServerSettingsRepo(db),
  };
}
