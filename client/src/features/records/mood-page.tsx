/*
 * Shows the mood screen: today's level and word to fill in, the partner's mood beside it, and a
 * strip of 14 days for each person. `useController` supplies the MoodController and its state; the
 * page renders from that state and sends taps and typing back as `select`, `setWord` and `save`.
 * Until the first load has ended, a spinner replaces the whole form. Both strips are drawn by
 * `recentBar`, and the level colours pass through `tint` to get their opacity.
 */
import { IonButton } from "@ionic/react";
import type { CSSProperties } from "react";
import { realClock } from "../../core/platform/clock.ts";
import type { JsonObject } from "../../core/protocol.ts";
import { appSession } from "../../core/screen-controller.ts";
import { getWsClient, newApiClient } from "../../core/services.ts";
import { primaryButton } from "../../core/theme.ts";
import { PageFrame } from "../../ui/page-frame.tsx";
import { showSnack } from "../../ui/snack.ts";
import { useController } from "../../ui/use-controller.ts";
import { IonInput } from "../../ui/widgets/ionic-fields.ts";
import { ListLoadFailed } from "../../ui/widgets/load-failed.tsx";
import { MOOD_LEVELS, MOOD_WORD_MAX, MoodController, type MoodState, moodLevel } from "./mood-controller.ts";
import "./records.css";
import "./mood.css";
import { Spinner } from "../../ui/widgets/spinner.tsx";

/**
 * Gives the controller its real ports: the app's socket, a new API client, the app session and the
 * real clock. The snack call's result is discarded, because the port expects nothing back.
 */
function createController(): MoodController {
  return new MoodController({
    ws: getWsClient(),
    api: newApiClient(),
    session: appSession,
    clock: realClock,
    ui: { snack: (text) => void showSnack(text) },
  });
}

/** "#RRGGBB" at an opacity, for the level colours. */
function tint(hex: string, opacity: number): string {
  // Expects six hex digits after the "#", two for each channel. "#34C759" splits into 0x34, 0xC7
  // and 0x59, so at 0.15 it becomes rgba(52, 199, 89, 0.15).
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${opacity})`;
}

export function MoodPage() {
  // The state decides what the form offers. The retry notice shows after a failed load while no
  // date from the server is held yet; a later failure leaves the lists on screen, with just the
  // controller's snack to report it.
  const [c, s] = useController<MoodState, MoodController>(createController);
  return (
    <PageFrame title="心情晴雨表">
      {s.loading ? (
        <div className="screen-center">
          <Spinner />
        </div>
      ) : (
        <div className="mood-column">
          {s.failed !== null && s.today === "" && (
            <ListLoadFailed reason={s.failed} onRetry={() => c.load()} inline />
          )}
          {c.showLowHint && (
            <div className="mood-hint">
              <span className="mood-hint-emoji">🫂</span>
              <span className="text-secondary">连着两天低气压了，给对方一个抱抱吧</span>
            </div>
          )}
          <div className="mood-card">
            <div className="mood-header">
              <span className="mood-card-title">今天的心情</span>
              <span className="mood-peer text-faint">TA：{c.peerStatus}</span>
            </div>
            <div className="mood-levels">
              {MOOD_LEVELS.map((level) => {
                const look = moodLevel(level);
                // With nothing chosen the state holds 0, which matches none of the five buttons.
                const selected = s.selected === level;
                // The chosen button gets its level's colour for border and text and a 15% tint
                // behind them. The others get no inline style, so the stylesheet decides their
                // look.
                const style: CSSProperties | undefined =
                  selected && look
                    ? { background: tint(look.color, 0.15), borderColor: look.color, color: look.color }
                    : undefined;
                return (
                  <button
                    key={level}
                    type="button"
                    className={`mood-level${selected ? " selected" : ""}`}
                    style={style}
                    aria-pressed={selected}
                    onClick={() => c.select(level)}
                  >
                    <span className="mood-level-emoji">{look?.emoji}</span>
                    <span className="mood-level-number">{level}</span>
                  </button>
                );
              })}
            </div>
            <IonInput
              className="mood-word"
              fill="outline"
              value={s.word}
              placeholder="用一个词形容（如：疲惫 / 开心 / 期待）"
              maxlength={MOOD_WORD_MAX}
              counter
              aria-label="一个词"
              onIonInput={(e) => c.setWord(String(e.detail.value ?? ""))}
            />
            <IonButton className={primaryButton()} disabled={!c.canSave} onClick={() => void c.save()}>
              {c.recordedToday ? "更新今天" : "记录今天"}
            </IonButton>
          </div>
          <div className="mood-card">
            <div className="mood-card-title">最近 14 天</div>
            {recentBar(c, "我", s.mine)}
            {recentBar(c, "TA", s.peer)}
          </div>
        </div>
      )}
    </PageFrame>
  );
}

/**
 * Takes the controller as well as the records, because the range of days depends on the
 * controller's clock. It is called once with my records and once with the partner's, so both
 * strips cover days counted the same way.
 */
function recentBar(c: MoodController, label: string, records: readonly JsonObject[]) {
  return (
    <div className="mood-recent" data-label={label}>
      <div className="mood-recent-label text-faint">{label}</div>
      <div className="mood-recent-row">
        {c.recent(records).map((day) => {
          // A day with no record has level 0 and so no look: its cell is still drawn, but empty
          // and without colour, which keeps the strip at 14 cells.
          const look = moodLevel(day.level);
          return (
            <div
              key={day.date}
              className={`mood-day${look ? " filled" : ""}`}
              title={day.date}
              style={look ? { background: tint(look.color, 0.55) } : undefined}
            >
              {look?.emoji}
            </div>
          );
        })}
      </div>
    </div>
  );
}
