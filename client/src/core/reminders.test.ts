/*
 * Runs DayReminders on an in-memory platform and in-memory preferences, and checks which reminders
 * end up pending for each list. The fake platform counts permission questions and writes, and some
 * tests put entries straight into its pending map to play what an earlier start left on the phone.
 * The scheduling calls are awaited because their promises settle only after the queued writes have
 * run. The last test checks reminderId on its own.
 */
import { describe, expect, it } from "vitest";
import type { Reminder, ReminderPermission, ReminderPlatform } from "./platform/local-reminders.ts";
import type { Preferences } from "./platform/preferences.ts";
import { DayReminders, REMINDER_LIMIT, REMINDER_TEXT, reminderId } from "./reminders.ts";

/**
 * Values are held as text, so a test can seed the switch with { dayReminders: "true" }. An absent
 * key reads as null, which DayReminders takes as off.
 */
function memoryPrefs(initial: Record<string, string> = {}): Preferences {
  const values = new Map(Object.entries(initial));
  return {
    getString: async (k) => values.get(k) ?? null,
    setString: async (k, v) => void values.set(k, v),
    getBool: async (k) => (values.has(k) ? values.get(k) === "true" : null),
    setBool: async (k, v) => void values.set(k, String(v)),
    remove: async (k) => void values.delete(k),
  };
}

/** A phone whose pending reminders are kept per list, as the plugin keeps them. */
function fakePlatform(
  options: { answer?: ReminderPermission; start?: ReminderPermission; available?: boolean } = {},
) {
  // One object changed in place: a test that destructures it once still sees later counts.
  const calls = { asked: 0, writes: 0 };
  const pending = new Map<string, Reminder[]>();
  // With "prompt", turnOn has to ask; with "granted" it goes straight on. An answer replaces this
  // value, so it holds for later reads.
  let permission = options.start ?? "prompt";
  const platform: ReminderPlatform = {
    available: () => options.available ?? true,
    permission: async () => permission,
    requestPermission: async () => {
      calls.asked += 1;
      permission = options.answer ?? "granted";
      return permission;
    },
    replace: async (group, list) => {
      calls.writes += 1;
      pending.set(group, [...list]);
    },
    onTap: () => () => {},
  };
  // Sorted as text, so the result does not depend on which list was written first. The three-digit
  // padding in `day` makes text order equal day order.
  const bodies = () =>
    [...pending.values()]
      .flat()
      .map((r) => r.body)
      .sort();
  return { platform, calls, pending, bodies };
}

/**
 * Days past 31 roll over into February, so day(35) is 4 February 2030 and still sorts after
 * day(34).
 */
const day = (n: number, id = `c${n}`): Reminder => ({
  id: reminderId(id),
  title: "倒数日",
  body: `第 ${String(n).padStart(3, "0")} 天`,
  at: new Date(2030, 0, n, 9),
  screen: "countdown",
});

describe("DayReminders", () => {
  it("schedules nothing and asks nothing until the person turns the switch on", async () => {
    const { platform, calls, bodies } = fakePlatform();
    const reminders = new DayReminders(platform, memoryPrefs());
    // With the switch off this writes an empty list, but the reminders are remembered, and turnOn
    // schedules them below.
    await reminders.setGroup("countdown", [day(2)]);
    expect(calls.asked).toBe(0);
    expect(bodies()).toEqual([]);

    await reminders.turnOn();
    expect(calls.asked).toBe(1);
    expect(reminders.getSnapshot()).toMatchObject({ enabled: true, busy: false, note: "" });
    expect(bodies()).toEqual(["第 002 天"]);
    await reminders.setGroup("capsule", [day(1, "k1")]);
    expect(bodies()).toEqual(["第 001 天", "第 002 天"]);

    // The logout leaves none for the next person; the switch stays on.
    await reminders.clear();
    expect(bodies()).toEqual([]);
    expect(reminders.getSnapshot().enabled).toBe(true);
  });

  it("a refused permission leaves the switch off with the way to allow it", async () => {
    const { platform, calls } = fakePlatform({ answer: "denied" });
    const reminders = new DayReminders(platform, memoryPrefs());
    await reminders.turnOn();
    expect(reminders.getSnapshot()).toMatchObject({ enabled: false, note: REMINDER_TEXT.denied });
    // turnOn returns before its flush when permission is refused, so not even an empty list is
    // written.
    expect(calls.writes).toBe(0);
  });

  it("a new start replaces only the lists it loads: the capsules stand until their page loads them", async () => {
    const { platform, pending, bodies } = fakePlatform({ start: "granted" });
    pending.set("capsule", [day(9, "k9")]);
    const reminders = new DayReminders(platform, memoryPrefs({ dayReminders: "true" }));
    // The stored switch may still be loading here; the flush waits for it before choosing between
    // the list and an empty one.
    await reminders.setGroup("countdown", [day(3)]);
    expect(bodies()).toEqual(["第 003 天", "第 009 天"]);
  });

  it("keeps each list's nearest days, skips an unchanged list, and turning off cancels all", async () => {
    const { platform, calls, pending, bodies } = fakePlatform({ start: "granted" });
    pending.set("capsule", [day(9, "k9")]);
    const reminders = new DayReminders(platform, memoryPrefs({ dayReminders: "true" }));
    // Farthest first: with a limit of 30 this runs from day 35 down to day 1, so keeping days 1 to
    // 30 needs the sort as well as the cut.
    const many = Array.from({ length: REMINDER_LIMIT + 5 }, (_, i) => day(REMINDER_LIMIT + 5 - i));
    await reminders.setGroup("countdown", many);
    // A new array with equal reminders: the comparison is by field, not by identity, so no second
    // write follows.
    await reminders.setGroup("countdown", [...many]);
    expect(calls.writes).toBe(1);
    expect(pending.get("countdown")).toHaveLength(REMINDER_LIMIT);
    expect(pending.get("countdown")?.[0]?.body).toBe("第 001 天");
    // Turning off writes both lists, so the seeded capsule goes too, although this instance never
    // loaded it.
    await reminders.turnOff();
    expect(bodies()).toEqual([]);
    expect(calls.asked).toBe(0);
  });

  it("on the web touches nothing, also at logout", async () => {
    const { platform, calls } = fakePlatform({ available: false });
    const reminders = new DayReminders(platform, memoryPrefs());
    await reminders.setGroup("countdown", [day(2)]);
    await reminders.clear();
    await reminders.turnOn();
    expect(calls).toEqual({ asked: 0, writes: 0 });
  });

  it("gives each entry a stable positive id that fits Java's int", () => {
    for (const key of ["countdown:1", "capsule:mine:abc", ""]) {
      const id = reminderId(key);
      expect(id).toBe(reminderId(key));
      expect(id).toBeGreaterThan(0);
      // The unsigned shift by one leaves 31 bits, which caps the id at 2^31 - 1; a result of 0
      // would become 1.
      expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
    }
    expect(reminderId("countdown:1")).not.toBe(reminderId("countdown:2"));
  });
});
