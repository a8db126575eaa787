import { describe, expect, it } from "vitest";
import type { Reminder, ReminderPermission, ReminderPlatform } from "./platform/local-reminders.ts";
import type { Preferences } from "./platform/preferences.ts";
import { DayReminders, REMINDER_LIMIT, REMINDER_TEXT, reminderId } from "./reminders.ts";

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

function fakePlatform(answer: ReminderPermission = "granted", start: ReminderPermission = "prompt") {
  const calls = { asked: 0, scheduled: [] as Reminder[][] };
  let permission = start;
  const platform: ReminderPlatform = {
    available: () => true,
    permission: async () => permission,
    requestPermission: async () => {
      calls.asked += 1;
      permission = answer;
      return answer;
    },
    replace: async (list) => void calls.scheduled.push([...list]),
    onTap: () => () => {},
  };
  return { platform, calls };
}

const day = (n: number, id = `c${n}`): Reminder => ({
  id: reminderId(id),
  title: "倒数日",
  body: `第 ${n} 天`,
  at: new Date(2030, 0, n, 9),
  screen: "countdown",
});

describe("DayReminders", () => {
  it("schedules nothing and asks nothing until the person turns the switch on", async () => {
    const { platform, calls } = fakePlatform();
    const reminders = new DayReminders(platform, memoryPrefs());
    await reminders.setGroup("countdown", [day(2)]);
    await reminders.clear();
    expect(calls.asked).toBe(0);
    expect(calls.scheduled.every((list) => list.length === 0)).toBe(true);

    await reminders.turnOn();
    expect(calls.asked).toBe(1);
    expect(reminders.getSnapshot()).toMatchObject({ enabled: true, busy: false, note: "" });
    expect(calls.scheduled.at(-1)).toEqual([]);
    void reminders.setGroup("countdown", [day(2)]);
    await reminders.setGroup("capsule", [day(1, "k1")]);
    await reminders.clear();
    expect(calls.scheduled.at(-2)?.map((r) => r.body)).toEqual(["第 1 天", "第 2 天"]);
    // The logout leaves none for the next person.
    expect(calls.scheduled.at(-1)).toEqual([]);
  });

  it("a refused permission leaves the switch off with the way to allow it", async () => {
    const { platform, calls } = fakePlatform("denied");
    const reminders = new DayReminders(platform, memoryPrefs());
    await reminders.turnOn();
    expect(reminders.getSnapshot()).toMatchObject({ enabled: false, note: REMINDER_TEXT.denied });
    expect(calls.scheduled).toEqual([]);
  });

  it("a switch left on reschedules each changed list, keeps the nearest days, and turning it off cancels", async () => {
    const { platform, calls } = fakePlatform("granted", "granted");
    const reminders = new DayReminders(platform, memoryPrefs({ dayReminders: "true" }));
    const many = Array.from({ length: REMINDER_LIMIT + 5 }, (_, i) => day(REMINDER_LIMIT + 5 - i));
    await reminders.setGroup("countdown", many);
    await reminders.setGroup("countdown", [...many]);
    await reminders.turnOff();
    expect(calls.asked).toBe(0);
    // The unchanged second list scheduled nothing more.
    expect(calls.scheduled).toHaveLength(2);
    expect(calls.scheduled[0]).toHaveLength(REMINDER_LIMIT);
    expect(calls.scheduled[0]?.[0]?.body).toBe("第 1 天");
    expect(calls.scheduled[1]).toEqual([]);
  });

  it("gives each entry a stable positive id that fits Java's int", () => {
    for (const key of ["countdown:1", "capsule:mine:abc", ""]) {
      const id = reminderId(key);
      expect(id).toBe(reminderId(key));
      expect(id).toBeGreaterThan(0);
      expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
    }
    expect(reminderId("countdown:1")).not.toBe(reminderId("countdown:2"));
  });
});
