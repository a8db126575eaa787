/*
 * Shows win, loss and draw totals and recent rounds for one game at a time. The controller loads
 * the figures for all games together, so the segment only changes which part of the loaded state
 * is drawn. `StatsPage` owns the controller and the chosen game, and `StatsBody` decides between
 * spinner, failure notice and figures. Pulling down and the retry button both go through the
 * controller's `reload`.
 */
import { IonLabel, type RefresherEventDetail } from "@ionic/react";
import { useAtomValue } from "jotai";
import { useState } from "react";
import { appSession } from "../../core/screen-controller.ts";
import { getWsClient, newApiClient } from "../../core/services.ts";
import { currentSession, sessionProvider } from "../../core/session.ts";
import { cssColor, parseThemeColor } from "../../core/theme.ts";
import { PageFrame } from "../../ui/page-frame.tsx";
import { useController } from "../../ui/use-controller.ts";
import { useShown } from "../../ui/use-shown.ts";
import { IonRefresher, IonRefresherContent } from "../../ui/widgets/ionic-refresher.ts";
import { IonSegment, IonSegmentButton } from "../../ui/widgets/ionic-segment.ts";
import { ListLoadFailed } from "../../ui/widgets/load-failed.tsx";
import { StatsController, type StatsState } from "./stats-controller.ts";
import {
  type GameFigures,
  type MatchRecord,
  RESULT_MARKS,
  type ResultKind,
  STATS_GAMES,
  type StatsGame,
} from "./stats-model.ts";
import "./stats-page.css";
import { Spinner } from "../../ui/widgets/spinner.tsx";

/**
 * Kept at module level, so `useController` gets the same factory on every render.
 */
function createController(): StatsController {
  return new StatsController({ ws: getWsClient(), api: newApiClient(), session: appSession });
}

/** The user's totals and recent matches; loaded on opening and on every pull-down. */
export function StatsPage() {
  const session = currentSession(useAtomValue(sessionProvider));
  const [c, s] = useController<StatsState, StatsController>(createController);
  const [game, setGame] = useState<StatsGame>("gomoku");
  const shown = useShown();

  // Stands after all the hooks, because React needs the same hooks in the same order on every
  // render, with or without a session.
  if (!session) return null;

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // While the page is not shown, the pull is ended at once and nothing is loaded.
    if (!shown.current) {
      event.detail.complete();
      return;
    }
    // `finally` ends the pull after a failed load too; otherwise the refresher would stay open.
    void c.reload().finally(() => event.detail.complete());
  };

  return (
    <PageFrame title="战绩">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <IonSegment
        className="stats-segment"
        value={game}
        // It sits at the top of the pulled list: a drag there must reach the refresher.
        swipeGesture={false}
        onIonChange={(e) => {
          // The event's value is looked up in the table instead of being cast, which narrows it to
          // a `StatsGame` and ignores a value that matches no game.
          const picked = STATS_GAMES.find((g) => g.code === e.detail.value);
          if (picked) setGame(picked.code);
        }}
      >
        {STATS_GAMES.map((g) => (
          <IonSegmentButton key={g.code} value={g.code}>
            <IonLabel>{g.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <StatsBody state={s} game={game} onRetry={() => c.reload()} />
    </PageFrame>
  );
}

/**
 * Chooses what to draw from `stats` first and `failed` second. Both null means that no load has
 * finished yet, which shows the spinner; a failure fills the page only while there are no figures.
 * Once `stats` is set, `failed` is not looked at, so a later failed reload does not replace the
 * list.
 */
function StatsBody({
  state,
  game,
  onRetry,
}: {
  state: StatsState;
  game: StatsGame;
  onRetry: () => Promise<void>;
}) {
  if (state.stats === null) {
    if (state.failed !== null) return <ListLoadFailed reason={state.failed} onRetry={onRetry} />;
    return (
      <div className="stats-center">
        <Spinner />
      </div>
    );
  }
  // Indexing needs no fallback: `readStats` fills an entry for every game in `STATS_GAMES`, with
  // zeros and an empty list where the reply had nothing.
  const stats: GameFigures = state.stats[game];
  return (
    <div className="stats-list">
      <div className="stats-totals">
        <StatCard kind="win" value={stats.wins} />
        <StatCard kind="loss" value={stats.losses} />
        <StatCard kind="draw" value={stats.draws} />
      </div>
      {stats.recent.length === 0 ? (
        <p className="stats-empty text-faint">{"还没有对局记录\n快去大厅邀请 TA 吧"}</p>
      ) : (
        stats.recent.map((record, i) => (
          // Records carry no id; the server's order is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <RecordLine key={i} record={record} />
        ))
      )}
    </div>
  );
}

/**
 * One total, with label and colour taken from `RESULT_MARKS`, the table that `RecordLine` also
 * uses, so a card and its rounds match.
 */
function StatCard({ kind, value }: { kind: ResultKind; value: number }) {
  const mark = RESULT_MARKS[kind];
  return (
    <div className="stats-card lumora-surface">
      <span className="stats-card-value" style={{ color: mark.colour }}>
        {value}
      </span>
      <span className="stats-card-label text-secondary">{mark.label}</span>
    </div>
  );
}

function RecordLine({ record }: { record: MatchRecord }) {
  const mark = RESULT_MARKS[record.kind];
  // The mark's colour is parsed to derive a tinted background from it. If parsing gives nothing,
  // the background is left out and the label keeps its colour.
  const colour = parseThemeColor(mark.colour);
  return (
    <div className="stats-record lumora-surface">
      <span
        className="stats-record-mark"
        style={{ color: mark.colour, background: colour ? cssColor(colour, 0.15) : undefined }}
      >
        {mark.label}
      </span>
      <span className="stats-record-text">
        <span className="stats-record-title">{record.title}</span>
        <span className="stats-record-subtitle text-secondary">{record.subtitle}</span>
      </span>
      <span className="stats-record-type text-faint">{record.resultText}</span>
    </div>
  );
}
