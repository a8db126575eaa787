/*
 * Serves a person's mood overview and takes their check-in, both through one MoodService created
 * when the routes are built. The check-in body is held back until the handler starts, and a
 * refusal by the service is thrown with its own status.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { AppContext } from "../context.ts";
import { recordsDeps } from "../records/common.ts";
import { MOOD_TEXT, type MoodOverview, MoodService } from "../records/mood.ts";
import { userOf } from "./auth.ts";
import { accepted, checkedBody, throwIfInvalid } from "./refusals.ts";

export const CheckinBody = Type.Object({
  date: Type.String(),
  level: Type.Integer(),
  word: Type.Optional(Type.String()),
});

/**
 * The earliest entry named by an error supplies the text. A missing field is reported at the
 * body's root, so it gets the general `MSG.badRequest` instead.
 */
const FIELD_TEXTS: [string, string][] = [
  ["date", MOOD_TEXT.notToday],
  ["level", MOOD_TEXT.badLevel],
  ["word", MOOD_TEXT.wordTooLong],
];

export function moodRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const mood = new MoodService(ctx.repos.mood, recordsDeps(ctx));
  return async (app) => {
    app.get("/mood", async (request): Promise<MoodOverview> => mood.overview(userOf(request)));

    app.post("/mood/checkin", checkedBody(CheckinBody, FIELD_TEXTS, { refusalOk: true }), async (request) => {
      throwIfInvalid(request);
      return accepted(mood.checkin(userOf(request), request.body));
    });
  };
}
