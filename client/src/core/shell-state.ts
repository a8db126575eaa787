import { atom } from "jotai";

/** The shell's selected tab: 0 countdowns, 1 records, 2 games. */
export const shellTabProvider = atom(2);

/** Code of the game whose match screen is open, null when none is. */
export const openedModuleProvider = atom<string | null>(null);

/**
 * Whether the partner is away, as the open game screens last heard it: from the pair list when
 * one opens or reconnects, then from every `presence.update`.
 */
export const partnerAwayProvider = atom(false);
