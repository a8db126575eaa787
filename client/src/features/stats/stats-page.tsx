import { IonLabel, type RefresherEventDetail } from "@ionic/react";
import { useAtomValue } from "jotai";
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../../core/api-client.ts";
import { newApiClient } from "../../core/services.ts";
import { currentSession, sessionProvider } from "../../core/session.ts";
import { cssColor, parseThemeColor } from "../../core/theme.ts";
import { PageFrame } from "../../ui/page-frame.tsx";
import { IonRefresher, IonRefresherContent } from "../../ui/widgets/ionic-refresher.ts";
import { IonSegment, IonSegmentButton } from "../../ui/widgets/ionic-segment.ts";
import {
  type GameFigures,
  type MatchRecord,
  RESULT_MARKS,
  type ResultKind,
  readStats,
  STATS_GAMES,
  type Stats,
  type StatsGame,
} from "./stats-model.ts";
import "./stats-page.css";
import { Spinner } from "../../ui/widgets/spinner.tsx";

type Load = { phase: "loading" } | { phase: "failed"; error: unknown } | { phase: "loaded"; stats: Stats };

/** The user's totals and recent matches; loaded on opening and on every pull-down. */
export function StatsPage() {
  const session = currentSession(useAtomValue(sessionProvider));
  const [api] = useState(newApiClient);
  const [load, setLoad] = useState<Load>({ phase: "loading" });
  const [game, setGame] = useState<StatsGame>("gomoku");
  const shown = useRef(true);
  const token = session?.token ?? null;

  const start = useCallback((): Promise<void> => {
    setLoad({ phase: "loading" });
    if (token === null) return Promise.resolve();
    return api.stats(token).then(
      (reply) => {
        if (shown.current) setLoad({ phase: "loaded", stats: readStats(reply, new Date()) });
      },
      (error: unknown) => {
        if (shown.current) setLoad({ phase: "failed", error });
      },
    );
  }, [api, token]);

  // Only opening and pulling down load; a new session token alone does not.
  const first = useRef(start);
  useEffect(() => {
    shown.current = true;
    void first.current();
    return () => {
      shown.current = false;
    };
  }, []);

  if (!session) return null;

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    if (!shown.current) {
      event.detail.complete();
      return;
    }
    void start().finally(() => event.detail.complete());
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
      <StatsBody load={load} game={game} />
    </PageFrame>
  );
}

function StatsBody({ load, game }: { load: Load; game: StatsGame }) {
  if (load.phase === "loading") {
    return (
      <div className="stats-center">
        <Spinner />
      </div>
    );
  }
  if (load.phase === "failed") {
    return <div className="stats-center">加载失败：{errorText(load.error)}</div>;
  }
  const stats: GameFigures = load.stats[game];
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
