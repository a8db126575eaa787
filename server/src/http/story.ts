/*
 * Reads the shared story, either as its current view or page by page, and appends a line to it.
 * Both routes use one StoryService and mark their refusals with `ok: false`.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { AppContext } from "../context.ts";
import { recordsDeps } from "../records/common.ts";
import { PAGE_TEXT, pageLimit, parseLineCursor } from "../records/paging.ts";
import { STORY_TEXT, type StoryPageView, StoryService, type StoryView } from "../records/story.ts";
import { userOf } from "./auth.ts";
import { httpError } from "./errors.ts";
import { accepted, checkedBody, throwIfInvalid } from "./refusals.ts";

export const StoryQuery = Type.Object({
  limit: Type.Optional(Type.String()),
  before: Type.Optional(Type.String()),
});

export const StoryLineBody = Type.Object({ text: Type.String() });

export function storyRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const story = new StoryService(ctx.repos.db, ctx.repos.story, recordsDeps(ctx));
  return async (app) => {
    app.get(
      "/story/current",
      { schema: { querystring: StoryQuery }, attachValidation: true, config: { refusalOk: true } },
      async (request): Promise<StoryView | StoryPageView> => {
        // `limit` has three outcomes: `null` answers the current view, `undefined` is a bad query
        // and ends in 400, and a number asks for a page. A failed schema is folded into
        // `undefined`, so it gets the same paging text.
        const limit = request.validationError ? undefined : pageLimit(request.query);
        if (limit === null) return story.current(userOf(request));
        const { before } = request.query;
        // Here `null` means no cursor was sent, which is a valid page request, while `undefined`
        // means `before` could not be parsed.
        const cursor = before === undefined ? null : parseLineCursor(before);
        if (limit === undefined || cursor === undefined) throw httpError(400, PAGE_TEXT.badPage);
        return story.page(userOf(request), limit, cursor);
      },
    );

    app.post(
      "/story/line",
      checkedBody(StoryLineBody, [["text", STORY_TEXT.badLength]], { refusalOk: true }),
      async (request) => {
        throwIfInvalid(request);
        return accepted(story.append(userOf(request), request.body.text));
      },
    );
  };
}
