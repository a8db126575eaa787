import type { KeyboardEvent, ReactNode } from "react";
import { IonChip } from "./ionic-controls.ts";

/**
 * A chip whose tap does something: a button to the keyboard and to a screen reader (Enter and
 * Space act, as on a button), and, when it stands for a choice, pressed or not in words a
 * screen reader reads ("true"/"false", never an empty attribute).
 */
export function ChipButton({
  className,
  pressed,
  onClick,
  children,
}: {
  className?: string;
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onClick();
  };
  return (
    <IonChip
      className={className}
      role="button"
      tabIndex={0}
      aria-pressed={pressed === undefined ? undefined : pressed ? "true" : "false"}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {children}
    </IonChip>
  );
}
