import { createStore } from "jotai";

/** The app's one state container; controllers reach the cells through it outside React. */
export const appStore = createStore();
