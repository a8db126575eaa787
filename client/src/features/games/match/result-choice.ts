/** What a player chose in a match's result dialog. */
export type ResultChoice = "lobby" | "rematch";
