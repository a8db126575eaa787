import { IonSpinner } from "@ionic/react";

/** A spinner a screen reader names: what is under way ("加载中" unless said otherwise). */
export function Spinner({
  name = "circular",
  label = "加载中",
  className,
  paused,
}: {
  name?: "circular" | "crescent";
  label?: string;
  className?: string;
  /** A spinner kept mounted while out of sight stops turning. */
  paused?: boolean;
}) {
  return (
    <IonSpinner name={name} className={className} paused={paused} role="progressbar" aria-label={label} />
  );
}
