// Ionic's React package defines every wrapper in one module that the first screen already
// loads, so any component a later screen uses would ride along in the first download. The
// wrappers here are made the same way, from the same elements, but live in the chunks of the
// screens that import them.

import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from "@ionic/core/components/ion-checkbox.js";
import {
  IonChip as ChipElement,
  defineCustomElement as defineChip,
} from "@ionic/core/components/ion-chip.js";
import {
  IonDatetime as DatetimeElement,
  defineCustomElement as defineDatetime,
} from "@ionic/core/components/ion-datetime.js";
import { defineCustomElement as defineFab, IonFab as FabElement } from "@ionic/core/components/ion-fab.js";
import {
  defineCustomElement as defineInput,
  IonInput as InputElement,
} from "@ionic/core/components/ion-input.js";
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from "@ionic/core/components/ion-refresher.js";
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from "@ionic/core/components/ion-refresher-content.js";
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from "@ionic/core/components/ion-segment.js";
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from "@ionic/core/components/ion-segment-button.js";
import {
  defineCustomElement as defineTextarea,
  IonTextarea as TextareaElement,
} from "@ionic/core/components/ion-textarea.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/**
 * Wraps the same element with the same events as ionic-datetime.ts. Both modules register one tag,
 * and Ionic's define function skips a tag that is already registered, so loading both does not
 * throw.
 */
export const IonDatetime = createComponent({
  tagName: "ion-datetime",
  elementClass: DatetimeElement,
  react: React,
  events: {
    onIonCancel: "ionCancel",
    onIonChange: "ionChange",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
  },
  defineCustomElement: defineDatetime,
}) as unknown as typeof Ionic.IonDatetime;

/**
 * After ionRefresh the element stays in its refreshing state until complete() is called on it, so
 * a handler has to do that when its load fails as well as when it succeeds.
 */
export const IonRefresher = createComponent({
  tagName: "ion-refresher",
  elementClass: RefresherElement,
  react: React,
  events: {
    onIonRefresh: "ionRefresh",
    onIonPull: "ionPull",
    onIonStart: "ionStart",
    onIonPullStart: "ionPullStart",
    onIonPullEnd: "ionPullEnd",
  },
  defineCustomElement: defineRefresher,
}) as unknown as typeof Ionic.IonRefresher;

/**
 * Goes inside IonRefresher as its child and draws the pull icon and spinner. The parent reports
 * the gesture, so there is nothing to map here.
 */
export const IonRefresherContent = createComponent({
  tagName: "ion-refresher-content",
  elementClass: RefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
}) as unknown as typeof Ionic.IonRefresherContent;

/**
 * elementClass is more than a type: the wrapper looks props up on its prototype and sets those it
 * finds as element properties, so values need not be strings.
 */
export const IonTextarea = createComponent({
  tagName: "ion-textarea",
  elementClass: TextareaElement,
  react: React,
  events: { onIonChange: "ionChange", onIonInput: "ionInput", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
  defineCustomElement: defineTextarea,
}) as unknown as typeof Ionic.IonTextarea;

/**
 * The events object decides which handlers are attached as DOM listeners, and the order of its
 * entries has no effect.
 */
export const IonInput = createComponent({
  tagName: "ion-input",
  elementClass: InputElement,
  react: React,
  events: { onIonInput: "ionInput", onIonChange: "ionChange", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
  defineCustomElement: defineInput,
}) as unknown as typeof Ionic.IonInput;

/**
 * The selected value belongs to the segment, not to its buttons: ionChange fires here, with the
 * chosen button's value in detail.value.
 */
export const IonSegment = createComponent({
  tagName: "ion-segment",
  elementClass: SegmentElement,
  react: React,
  events: { onIonChange: "ionChange" },
  defineCustomElement: defineSegment,
}) as unknown as typeof Ionic.IonSegment;

/**
 * Needs a value that is unique within its IonSegment, since the segment finds the selected button
 * by comparing values. A change is heard on the parent, hence the empty map.
 */
export const IonSegmentButton = createComponent({
  tagName: "ion-segment-button",
  elementClass: SegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
}) as unknown as typeof Ionic.IonSegmentButton;

/**
 * Only positions its content over the page. A tap is handled with a plain onClick on the button
 * inside, which React attaches without an entry in events.
 */
export const IonFab = createComponent({
  tagName: "ion-fab",
  elementClass: FabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
}) as unknown as typeof Ionic.IonFab;

/**
 * Has no selected state of its own to report; a screen that uses chips as choices keeps the choice
 * itself and handles onClick.
 */
export const IonChip = createComponent({
  tagName: "ion-chip",
  elementClass: ChipElement,
  react: React,
  events: {},
  defineCustomElement: defineChip,
}) as unknown as typeof Ionic.IonChip;

/**
 * Read detail.checked in an ionChange handler: the element's value is what a form would submit and
 * does not change with the tick.
 */
export const IonCheckbox = createComponent({
  tagName: "ion-checkbox",
  elementClass: CheckboxElement,
  react: React,
  events: { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement: defineCheckbox,
}) as unknown as typeof Ionic.IonCheckbox;
