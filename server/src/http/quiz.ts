/*
 * Gives a person a quiz pack and takes their answers, with one QuizService behind both routes. The
 * service reaches connected people through the two hub callbacks it is given here. An accepted
 * answer is then passed to push, together with whether it brought a result.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { AppContext } from "../context.ts";
import { type PackReply, QUIZ_TEXT, QuizService } from "../games/quiz/quiz.ts";
import { userOf } from "./auth.ts";
import { checkedBody, throwIfInvalid, unwrap } from "./refusals.ts";

// Far above a set's five questions, small enough that no body is costly to check.
const MAX_LIST = 20;

export const QuizAnswerBody = Type.Object({
  quizId: Type.String({ maxLength: 64 }),
  answers: Type.Array(Type.Integer(), { maxItems: MAX_LIST }),
  questionIds: Type.Array(Type.Integer(), { maxItems: MAX_LIST }),
});

// `another=1`: "换一组题先答着", one more set to answer while the partner has not answered.
const QuizPackQuery = Type.Object({ another: Type.Optional(Type.String()) });

/**
 * `questionIds` is judged before `answers`, and an error inside a list, such as `/answers/2`,
 * counts for that list. A bad `quizId` has no entry and gets the general text.
 */
const FIELD_TEXTS: [string, string][] = [
  ["questionIds", QUIZ_TEXT.wrongQuestions],
  ["answers", QUIZ_TEXT.wrongAnswers],
];

export function quizRoutes(ctx: AppContext, random: () => number): FastifyPluginAsyncTypebox {
  const quiz = new QuizService(ctx.repos.db, ctx.repos.quiz, {
    clock: ctx.clock,
    random,
    connected: (userId) => ctx.hub.isConnected(userId),
    sendResult: (userId, payload) => ctx.hub.sendToUser(userId, "quiz.result", payload),
  });
  return async (app) => {
    // Only the exact value `1` asks for another set; `another=true` is treated as if it were
    // absent.
    app.get(
      "/quiz/pack",
      { schema: { querystring: QuizPackQuery } },
      async (request): Promise<PackReply> => quiz.pack(userOf(request), request.query.another === "1"),
    );

    app.post("/quiz/answer", checkedBody(QuizAnswerBody, FIELD_TEXTS), async (request) => {
      throwIfInvalid(request);
      const { quizId, answers, questionIds } = request.body;
      // A refused answer throws here, so push is told only about answers the service accepted.
      const answered = unwrap(quiz.answer(userOf(request), quizId, answers, questionIds));
      ctx.push.quizFinished(userOf(request), "result" in answered);
      return answered;
    });
  };
}
