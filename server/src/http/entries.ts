/*
 * Exposes entries over HTTP: listing, creating, changing the status and removing, all through one
 * EntriesService. Each handler first turns a failed schema check into an error, then calls the
 * service and passes the result through unwrap. Creating hands over the authenticated user; a
 * status change or a removal goes by the entry id alone.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Entry } from "@lumora/protocol";
import { Type } from "@sinclair/typebox";
import type { AppContext } from "../context.ts";
import { recordsDeps } from "../records/common.ts";
import { ENTRY_TEXT, type EntriesPage, EntriesService } from "../records/entries.ts";
import { userOf } from "./auth.ts";
import { MSG } from "./errors.ts";
import { ENTRY_BODY_LIMIT } from "./guards.ts";
import { throwIfInvalid, unwrap } from "./refusals.ts";

/**
 * Query values stay text here, so limit and before reach the service as strings, not numbers.
 */
export const EntriesQuery = Type.Object({
  kind: Type.Optional(Type.String()),
  includeDone: Type.Optional(Type.String()),
  limit: Type.Optional(Type.String()),
  before: Type.Optional(Type.String()),
});

export const NewEntryBody = Type.Object({
  kind: Type.String(),
  title: Type.String(),
  payload: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
});

export const EntryParams = Type.Object({ id: Type.String() });

export const EntryStatusBody = Type.Object({ status: Type.String() });

export function entriesRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const entries = new EntriesService(ctx.repos.entries, recordsDeps(ctx));
  return async (app) => {
    app.get(
      "/entries",
      {
        schema: { querystring: EntriesQuery },
        attachValidation: true,
        config: { badRequest: ENTRY_TEXT.unsupportedKind },
      },
      async (request): Promise<Entry[] | EntriesPage> => {
        // With attachValidation, Fastify runs the handler even after a failed check and only
        // leaves the error on the request, so this must come before the query is used.
        throwIfInvalid(request);
        const { kind, includeDone, ...paging } = request.query;
        // Only the exact value 1 includes done entries; "true" or a missing parameter gives false.
        return unwrap(entries.listOrPage(kind, includeDone === "1", paging));
      },
    );

    app.post(
      "/entries",
      {
        schema: { body: NewEntryBody },
        bodyLimit: ENTRY_BODY_LIMIT,
        attachValidation: true,
        config: {
          // The first error picks the text by its path. A title of the wrong type gives /title and
          // so textMissing, but an absent title is reported on the parent object with an empty
          // path and falls through to the general text.
          badRequest: (errors) => {
            const path = errors[0]?.instancePath ?? "";
            if (path.startsWith("/kind")) return ENTRY_TEXT.unsupportedKind;
            if (path.startsWith("/title")) return ENTRY_TEXT.textMissing;
            return MSG.badRequest;
          },
        },
      },
      async (request) => {
        throwIfInvalid(request);
        return { ok: true, entry: unwrap(entries.create(userOf(request), request.body)) };
      },
    );

    app.patch(
      "/entries/:id",
      {
        schema: { params: EntryParams, body: EntryStatusBody },
        attachValidation: true,
        config: { badRequest: ENTRY_TEXT.badStatus },
      },
      async (request) => {
        throwIfInvalid(request);
        unwrap(entries.setStatus(request.params.id, request.body.status));
        return { ok: true };
      },
    );

    app.delete(
      "/entries/:id",
      { schema: { params: EntryParams }, attachValidation: true },
      async (request) => {
        throwIfInvalid(request);
        // The client learns only that it worked; the unwrapped value is not sent.
        unwrap(entries.remove(request.params.id));
        return { ok: true };
      },
    );
  };
}
