import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { AppContext } from "../context.ts";
import { StoryRepo } from "../db/story-repo.ts";
import { recordsDeps } from "../records/common.ts";
import { STORY_TEXT, StoryService, type StoryView } from "../records/story.ts";
import { userOf } from "./auth.ts";
import { invalidBodyText, sendOutcome, sendRefusal } from "./refusals.ts";

export const StoryLineBody = Type.Object({ text: Type.String() });

export function storyRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const story = new StoryService(ctx.repos.db, new StoryRepo(ctx.repos.db), recordsDeps(ctx));
  return async (app) => {
    app.get("/story/current", async (request): Promise<StoryView> => story.current(userOf(request)));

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
