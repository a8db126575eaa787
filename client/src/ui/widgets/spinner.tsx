import { IonSpinner } from "@ionic/react";

/** A spinner a screen reader names: what is under way ("加载中" unless said otherwise). */
export function Spinner({
  name = "circular",
  label = "加载中",
  className,
}: {
  name?: "circular" | "crescent";
  label?: string;
  className?: string;
}) {
  return <IonSpinner name={name} className={className} role="progressbar" aria-label={label} />;
}
