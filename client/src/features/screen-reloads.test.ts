// Every record screen loads once per reason: a burst of notices while a load runs costs exactly
// one more load, a notice of a kind the screen does not show costs none, and a write of the
// screen's own, whose notice comes back from the server, costs one load and not two. A load
// that fails says why instead of showing an empty list, and the next `auth.ok` loads it again.
import { describe, expect, it, vi } from "vitest";
import { realClock } from "../core/platform/clock.ts";
import { Envelope, type JsonObject } from "../core/protocol.ts";
import { type Deferred, deferred, fakeUi, fakeWs, ME, settle } from "../core/screen-test-support.ts";
import { CapsuleController } from "./countdown/capsule-controller.ts";
import { CountdownController } from "./countdown/countdown-controller.ts";
import { MoodController } from "./records/mood-controller.ts";
import { RecordsController } from "./records/records-controller.ts";
import { StoryController } from "./records/story-controller.ts";
import { StatsController } from "./stats/stats-controller.ts";

/** A list request that answers only when the test lets it. */
function gatedList<T>(answer: T) {
  const gates: Deferred<T>[] = [];
  const call = vi.fn(() => {
    const gate = deferred<T>();
    gates.push(gate);
    return gate.promise;
  });
  const answerAll = async () => {
    for (let i = 0; i < gates.length; i++) {
      gates[i]?.resolve(answer);
      await settle();
    }
  };
  /** Fails the request on its way, as a server that is down does. */
  const failLast = async () => {
    gates.at(-1)?.reject(new TypeError("Failed to fetch"));
    await settle();
  };
  return { call, answerAll, failLast };
}

interface Screen {
  list: ReturnType<typeof gatedList>;
  ws: ReturnType<typeof fakeWs>;
  dispose(): void;
  /** The reason the screen shows for its last failed load, or null. */
  failed(): string | null;
  /** The screen's own write, answered once `written` is resolved. */
  write(): Promise<void>;
}

/**
 * `written` holds back the answer to the screen's own write, so a test can slip the server's
 * notice in before it.
 */
type Make = (written: Promise<void>) => Screen;

const countdown: Make = (written) => {
  const ws = fakeWs();
  const list = gatedList<unknown[]>([]);
  const c = new CountdownController({
    ws,
    api: { entries: list.call, deleteEntry: vi.fn(() => written) },
    session: () => ME,
    clock: realClock,
    ui: { ...fakeUi(), openAdd: vi.fn(async () => true) },
  });
  c.initState();
  return {
    list,
    ws,
    dispose: () => c.dispose(),
    failed: () => c.current.failed,
    write: () => c.confirmDelete({ id: "c1" }),
  };
};

const records: Make = (written) => {
  const ws = fakeWs();
  const list = gatedList<JsonObject>({ entries: [], next: null });
  const c = new RecordsController({
    ws,
    api: {
      entriesPage: list.call,
      createEntry: vi.fn(async () => {
        await written;
        return { ok: true };
      }),
      updateEntry: vi.fn(async () => {}),
      deleteEntry: vi.fn(async () => {}),
    },
    session: () => ME,
    ui: { ...fakeUi(), openMood: vi.fn(), openStory: vi.fn() },
  });
  c.initState();
  return {
    list,
    ws,
    dispose: () => c.dispose(),
    failed: () => c.current.failed,
    write: () => {
      c.setText("晚上见");
      return c.add();
    },
  };
};

const capsules: Make = (written) => {
  const ws = fakeWs();
  const list = gatedList<JsonObject>({ mine: [], peer: [] });
  const c = new CapsuleController({
    ws,
    api: { capsuleList: list.call, capsuleOpen: vi.fn(async (): Promise<JsonObject> => ({ ok: false })) },
    session: () => ME,
    clock: realClock,
    ui: {
      snack: vi.fn(),
      showLetter: vi.fn(),
      openWrite: vi.fn(async () => {
        await written;
        return true;
      }),
    },
  });
  c.initState();
  return {
    list,
    ws,
    dispose: () => c.dispose(),
    failed: () => c.current.failed,
    write: () => c.writeCapsule(),
  };
};

const story: Make = (written) => {
  const ws = fakeWs();
  const list = gatedList<JsonObject>({ lines: [], myTurn: true, started: false, next: null });
  const c = new StoryController({
    ws,
    api: {
      storyPage: list.call,
      storyLine: vi.fn(async (): Promise<JsonObject> => {
        await written;
        return { ok: true };
      }),
    },
    session: () => ME,
    ui: fakeUi(),
  });
  c.initState();
  return {
    list,
    ws,
    dispose: () => c.dispose(),
    failed: () => c.current.failed,
    write: () => {
      c.setText("从前有座山");
      return c.send();
    },
  };
};

const mood: Make = (written) => {
  const ws = fakeWs();
  const list = gatedList<JsonObject>({ mine: [], peer: [], today: "2025-03-07" });
  const c = new MoodController({
    ws,
    api: {
      moodAll: list.call,
      moodCheckin: vi.fn(async (): Promise<JsonObject> => {
        await written;
        return { ok: true };
      }),
    },
    session: () => ME,
    clock: realClock,
    ui: fakeUi(),
  });
  c.initState();
  return {
    list,
    ws,
    dispose: () => c.dispose(),
    failed: () => c.current.failed,
    write: () => {
      c.select(4);
      return c.save();
    },
  };
};

// The screen, the kind its own writes announce, and a kind it ignores (none: it reloads on any).
const SCREENS: [string, Make, string, string | null][] = [
  ["countdowns", countdown, "countdown", null],
  ["board and todos", records, "note", null],
  ["capsules", capsules, "capsule", "note"],
  ["story", story, "story", "mood"],
  ["mood", mood, "mood", "story"],
];

describe.each(SCREENS)("the %s screen", (_name, make, own, other) => {
  it("folds notices during a running load into exactly one more load", async () => {
    const s = make(Promise.resolve());
    // Creating the controller starts the first load at once, and its gate is still closed, so the
    // notices below fall into a running load.
    expect(s.list.call).toHaveBeenCalledTimes(1);
    // Screens without an ignored kind get "mood" as the third notice, since they reload on any
    // kind; the others get the kind they ignore, which must not add a load.
    for (const kind of [own, own, other ?? "mood"]) s.ws.changed(kind);
    s.ws.refreshStream.emit(1);
    await settle();
    expect(s.list.call).toHaveBeenCalledTimes(1);
    await s.list.answerAll();
    // One load from the start and one for all the notices together. `answerAll` has answered the
    // second as well, so a third that waited behind it would show up in this count.
    expect(s.list.call).toHaveBeenCalledTimes(2);
    s.dispose();
  });

  it("loads once for its own write whose notice arrives before the answer", async () => {
    const answer = deferred<void>();
    const s = make(answer.promise);
    // The opening load is finished first; otherwise the notice would be folded into it and the
    // count would say nothing about the write.
    await s.list.answerAll();
    // Not awaited yet: the write cannot finish before `answer` is resolved below.
    const writing = s.write();
    s.ws.changed(own);
    await settle();
    answer.resolve();
    await settle();
    await s.list.answerAll();
    await writing;
    // The opening load plus one for the write, although both its notice and its answer gave a
    // reason to load.
    expect(s.list.call).toHaveBeenCalledTimes(2);
    s.dispose();
  });
});

type Started = Pick<Screen, "list" | "ws" | "dispose" | "failed">;

/** The statistics page: no writes and no notices, but a failed load mends itself as the lists do. */
const stats = (): Started => {
  const ws = fakeWs();
  const list = gatedList<JsonObject>({ wins: 1, recent: [] });
  const c = new StatsController({ ws, api: { stats: list.call }, session: () => ME });
  c.initState();
  return { list, ws, dispose: () => c.dispose(), failed: () => c.current.failed };
};

const STARTS: [string, () => Started][] = [
  ...SCREENS.map(([name, make]): [string, () => Started] => [name, () => make(Promise.resolve())]),
  ["statistics", stats],
];

describe.each(STARTS)("the %s screen, started while the server is down,", (_name, start) => {
  it("says why it has nothing to show and loads again on the next auth.ok only while failed", async () => {
    const s = start();
    await s.list.failLast();
    expect(s.failed()).toBe("Failed to fetch");

    // The connection is back: the failed list loads again, and what it shows is the server's.
    s.ws.events.emit(new Envelope(1, "", 0, "auth.ok", {}));
    await settle();
    expect(s.list.call).toHaveBeenCalledTimes(2);
    await s.list.answerAll();
    expect(s.failed()).toBeNull();

    // A list that loaded waits for a reason of its own.
    s.ws.events.emit(new Envelope(1, "", 0, "auth.ok", {}));
    await settle();
    expect(s.list.call).toHaveBeenCalledTimes(2);
    s.dispose();
  });
});

describe.each(SCREENS.filter(([, , , other]) => other !== null))(
  "the %s screen, shown only its own kind,",
  (_name, make, _own, other) => {
    it("loads nothing for a notice of another kind", async () => {
      const s = make(Promise.resolve());
      // With no load running, a reload caused by the notice would start right away and be counted.
      await s.list.answerAll();
      s.ws.changed(other ?? "");
      await settle();
      expect(s.list.call).toHaveBeenCalledTimes(1);
      s.dispose();
    });
  },
);
