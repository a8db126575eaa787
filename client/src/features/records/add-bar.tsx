/*
 * Draws the row for writing a new entry and the emoji panel that goes with it. The controller owns
 * the text: typing goes to `setText`, comes back as `s.text` and is rendered again. Selection and
 * focus live in the DOM, so `useInputPort` hands the controller a small port to read the anchor,
 * place the cursor and blur. A cursor set through the port waits in a ref until the render that
 * follows.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { happyOutline, keypadOutline, send } from "ionicons/icons";
import { useEffect, useLayoutEffect, useRef } from "react";
import { CharCounter } from "./char-counter.tsx";
import {
  EMOJI_CATEGORIES,
  ENTRY_TEXT_MAX,
  type InputPort,
  type RecordsController,
  type RecordsState,
} from "./records-controller.ts";

/**
 * Needs no link to the textarea: a tap goes to the controller, which finds the insertion point
 * through the port the bar has registered.
 */
export function emojiPanel(c: RecordsController) {
  return (
    <div className="records-emoji-panel">
      {EMOJI_CATEGORIES.map((cat) => (
        <section key={cat.name}>
          <div className="records-emoji-heading text-faint">{cat.name}</div>
          <div className="records-emoji-grid">
            {cat.emoji.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="records-emoji"
                // Keeps the input's selection where it was: the emoji goes in at its anchor.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => c.insertEmoji(emoji)}
              >
                {emoji}
              </button>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

/** The textarea behind the controller's input port. */
function useInputPort(c: RecordsController, text: string) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // False until the textarea is focused, selected in or given a cursor. Until then the port
  // answers -1, because the DOM's offset is not a place the user chose.
  const touched = useRef(false);
  const pendingCursor = useRef<number | null>(null);

  useEffect(() => {
    const port: InputPort = {
      selectionAnchor: () => {
        const el = ref.current;
        if (!el || !touched.current) return -1;
        // The anchor is the end where the selection began: for a range from 1 to 4 it is 1 when
        // dragged forward and 4 when dragged backward.
        return el.selectionDirection === "backward" ? el.selectionEnd : el.selectionStart;
      },
      setCursor: (offset) => {
        pendingCursor.current = offset;
        // A placed cursor counts as a selection, so a second emoji follows the first.
        touched.current = true;
      },
      blur: () => ref.current?.blur(),
    };
    c.input = port;
    return () => {
      // Another bar may have registered its port by now, and that one must stay.
      if (c.input === port) c.input = null;
    };
  }, [c]);

  // A text cleared or replaced by the controller has no selection of the user's any more.
  useEffect(() => {
    if (text === "") touched.current = false;
  }, [text]);

  // Without a dependency list this runs after every render, once the new value is in the DOM. The
  // offset is cleared before use, so later renders leave the cursor alone.
  useLayoutEffect(() => {
    const el = ref.current;
    const cursor = pendingCursor.current;
    if (!el || cursor === null) return;
    pendingCursor.current = null;
    el.setSelectionRange(cursor, cursor);
  });

  return { ref, touch: () => (touched.current = true) };
}

export function AddBar({
  c,
  s,
  placeholder,
}: {
  c: RecordsController;
  s: RecordsState;
  placeholder: string;
}) {
  const input = useInputPort(c, s.text);
  return (
    <div className="records-add-bar">
      <IonButton
        fill="clear"
        className={`records-emoji-toggle${s.emojiOpen ? " open" : ""}`}
        aria-label={s.emojiOpen ? "键盘" : "表情"}
        onClick={() => c.toggleEmoji()}
      >
        <IonIcon slot="icon-only" icon={s.emojiOpen ? keypadOutline : happyOutline} aria-hidden="true" />
      </IonButton>
      <div className="records-input-wrap">
        <textarea
          ref={input.ref}
          className="records-input"
          rows={1}
          value={s.text}
          maxLength={ENTRY_TEXT_MAX}
          aria-label={placeholder}
          placeholder={placeholder}
          enterKeyHint="send"
          onChange={(e) => c.setText(e.target.value)}
          onSelect={input.touch}
          onFocus={input.touch}
          onPointerDown={() => c.onInputTap()}
          onKeyDown={(e) => {
            // Shift+Enter still makes a line break, and an Enter that confirms an input method's
            // composition does not send.
            if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void c.add();
            }
          }}
        />
        <CharCounter length={s.text.length} max={ENTRY_TEXT_MAX} />
      </div>
      <button
        type="button"
        className="records-send"
        aria-label="发送"
        disabled={s.adding}
        aria-busy={s.adding}
        onClick={() => void c.add()}
      >
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </div>
  );
}
