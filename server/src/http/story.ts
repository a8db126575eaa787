import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply } from "fastify";
import type { AppContext } from "../context.ts";
import { recordsDeps } from "../records/common.ts";
import { PAGE_TEXT, pageLimit, parseLineCursor } from "../records/paging.ts";
import { STORY_TEXT, type StoryPageView, StoryService, type StoryView } from "../records/story.ts";
import { userOf } from "./auth.ts";
import { invalidBodyText, sendOutcome, sendRefusal } from "./refusals.ts";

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
      { schema: { querystring: StoryQuery }, attachValidation: true },
      async (request, reply): Promise<StoryView | StoryPageView | FastifyReply> => {
        const limit = request.validationError ? undefined : pageLimit(request.query);
        if (limit === null) return story.current(userOf(request));
        const { before } = request.query;
        const cursor = before === undefined ? null : parseLineCursor(before);
        if (limit === undefined || cursor === undefined) return sendRefusal(reply, 400, PAGE_TEXT.badPage);
        return story.page(userOf(request), limit, cursor);
      },
    );

    app.post(
      "/story/line",
      { schema: { body: StoryLineBody }, attachValidation: true },
      async (request, reply) => {
        if (request.validationError) {
          return sendRefusal(reply, 400, invalidBodyText(request, [["text", STORY_TEXT.badLength]]));
        }
        return sendOutcome(reply, story.append(userOf(request), request.body.text));
      },
    );
  };
}
