// List rows outside Ionic's React package (see ionic-refresher.ts), for the one screen that has them.
import {
  defineCustomElement as defineItem,
  IonItem as ItemElement,
} from "@ionic/core/components/ion-item.js";
import {
  defineCustomElement as defineList,
  IonList as ListElement,
} from "@ionic/core/components/ion-list.js";
import {
  defineCustomElement as defineNote,
  IonNote as NoteElement,
} from "@ionic/core/components/ion-note.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/**
 * The map is for the element's own custom events; ordinary React props such as onClick and
 * className work without an entry.
 */
export const IonList = createComponent({
  tagName: "ion-list",
  elementClass: ListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
}) as unknown as typeof Ionic.IonList;

/**
 * The row becomes a native button or link inside its shadow root only when button or href is set;
 * otherwise it is a plain container that the keyboard cannot reach.
 */
export const IonItem = createComponent({
  tagName: "ion-item",
  elementClass: ItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
}) as unknown as typeof Ionic.IonItem;

/**
 * Inside an IonItem, slot="end" puts the note at the end of the row.
 */
export const IonNote = createComponent({
  tagName: "ion-note",
  elementClass: NoteElement,
  react: React,
  events: {},
  defineCustomElement: defineNote,
}) as unknown as typeof Ionic.IonNote;
