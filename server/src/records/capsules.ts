/*
 * Creates, lists and opens time capsules for two people, answering each refusal with a status and
 * a Chinese text. A capsule passes from sealed to due simply as the clock reaches `openAt`; only
 * the author's first opening is written to the repo. Listing works from summaries and opening from
 * the full row. Creation and that first opening call `deps.notify` after the write, so that
 * clients told of a change can read it.
 */
import type { Capsule } from "@lumora/protocol";
import type { CapsuleSummary, CapsulesRepo } from "../db/capsules-repo.ts";
import type { UserId } from "../identities.ts";
import { formatInstant } from "../time.ts";
import { accept, newRecordId, type Outcome, type RecordsDeps, refuse } from "./common.ts";
import { parseDateTime } from "./date-time.ts";

/**
 * The limits are inclusive and apply to trimmed text: a title of 30 units passes and one of 31 is
 * refused.
 */
export const CAPSULE_TITLE_MAX = 30;
export const CAPSULE_CONTENT_MIN = 4;
export const CAPSULE_CONTENT_MAX = 800;

export const CAPSULE_TEXT = {
  titleEmpty: "标题不能为空",
  titleTooLong: `标题最多 ${CAPSULE_TITLE_MAX} 个字`,
  contentTooShort: "信太短了，多写几句",
  contentTooLong: `信太长了，最多 ${CAPSULE_CONTENT_MAX} 个字`,
  badOpenAt: "开启日期无效",
  openAtNotFuture: "开启日期需晚于现在",
  notFound: "胶囊不存在",
  notDue: "还没到开启的日子",
  waitForAuthor: "等 TA 先拆封",
} as const;

export interface NewCapsuleInput {
  title: string;
  content: string;
  openAt: string;
}

export interface OpenedLetter {
  title: string;
  content: string;
  openAt: string;
  /**
   * Null only when the author opens a due capsule and `markOpened` reports no change; the partner
   * is refused until it is set.
   */
  openedAt: string | null;
  /** When the letter was written and sealed. */
  createdAt: string;
}

/**
 * Letters sealed until a day. The content leaves the server only through `open`, to the
 * author once the day has come and to the partner after the author opened it.
 */
export class CapsulesService {
  constructor(
    private readonly repo: CapsulesRepo,
    private readonly deps: RecordsDeps,
  ) {}

  create(userId: UserId, input: NewCapsuleInput): Outcome<{ id: string }> {
    const title = input.title.trim();
    if (title.length === 0) return refuse(400, CAPSULE_TEXT.titleEmpty);
    if (title.length > CAPSULE_TITLE_MAX) return refuse(400, CAPSULE_TEXT.titleTooLong);
    // Lengths in UTF-16 units, as the phone's own counter counts them.
    const content = input.content.trim();
    if (content.length < CAPSULE_CONTENT_MIN) return refuse(400, CAPSULE_TEXT.contentTooShort);
    if (content.length > CAPSULE_CONTENT_MAX) return refuse(400, CAPSULE_TEXT.contentTooLong);
    // A text without a zone is wall time at home, so 2026-03-07 means midnight there. An
    // impossible date gives null.
    const openAt = parseDateTime(input.openAt, this.deps.timeZone);
    if (openAt === null) return refuse(400, CAPSULE_TEXT.badOpenAt);
    const now = this.deps.clock.now();
    // Equality is refused too, since `open` treats `openAt` equal to now as due: a new capsule
    // always starts out sealed.
    if (openAt <= now) return refuse(400, CAPSULE_TEXT.openAtNotFuture);
    const id = newRecordId();
    this.repo.insert({ id, authorId: userId, title, content, openAt, createdAt: now });
    // Only the kind is passed, so neither title nor letter is broadcast.
    this.deps.notify("capsule");
    return accept({ id });
  }

  list(userId: UserId): { mine: Capsule[]; peer: Capsule[] } {
    // One clock reading serves the whole list, so two capsules with the same `openAt` cannot
    // differ in `due`.
    const now = this.deps.clock.now();
    const mine: Capsule[] = [];
    const peer: Capsule[] = [];
    for (const c of this.repo.summaries()) {
      (c.authorId === userId ? mine : peer).push(this.toJson(c, userId, now));
    }
    return { mine, peer };
  }

  open(userId: UserId, id: string): Outcome<OpenedLetter> {
    const capsule = this.repo.get(id);
    if (!capsule) return refuse(404, CAPSULE_TEXT.notFound);
    const now = this.deps.clock.now();
    // Checked before authorship, so the day binds the author as well, and a partner who comes
    // early is told about the date rather than to wait for the author.
    if (capsule.openAt > now) return refuse(403, CAPSULE_TEXT.notDue);
    const byMe = capsule.authorId === userId;
    if (!byMe && capsule.openedAt === null) return refuse(403, CAPSULE_TEXT.waitForAuthor);
    let openedAt = capsule.openedAt;
    // Only the first opening by the author stamps a time and notifies. Later readings, and all
    // those by the partner, keep the stored time and write nothing.
    if (byMe && openedAt === null && this.repo.markOpened(id, now)) {
      openedAt = now;
      this.deps.notify("capsule");
    }
    const zone = this.deps.timeZone;
    return accept({
      title: capsule.title,
      content: capsule.content,
      openAt: formatInstant(capsule.openAt, zone),
      openedAt: openedAt === null ? null : formatInstant(openedAt, zone),
      createdAt: formatInstant(capsule.createdAt, zone),
    });
  }

  /**
   * The title and opening day are given to both people even while the capsule is sealed; the
   * letter itself is not part of the result.
   */
  private toJson(c: CapsuleSummary, userId: UserId, now: number): Capsule {
    const zone = this.deps.timeZone;
    // Due includes the exact instant, matching the check in `open`. With `openAt` 1000, now 999
    // gives false and now 1000 gives true; `dueUnopened` then stays true until the author opens
    // it.
    const due = c.openAt <= now;
    const opened = c.openedAt !== null;
    return {
      id: c.id,
      title: c.title,
      openAt: formatInstant(c.openAt, zone),
      openedAt: c.openedAt === null ? null : formatInstant(c.openedAt, zone),
      due,
      opened,
      dueUnopened: due && !opened,
      byMe: c.authorId === userId,
    };
  }
}
