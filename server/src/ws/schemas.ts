import type { ClientPayloads, ClientType } from "@lumora/protocol";
import { type Static, type TSchema, Type } from "@sinclair/typebox";

const RoundId = Type.String({ minLength: 1, maxLength: 64 });
const RoundOnly = Type.Object({ roundId: RoundId });

/**
 * The payload each client message must have before a handler sees it. Fields whose wrong
 * values have their own error text (a move off the board, a stroke out of range, an unknown
 * preset or game) are left loose here so that the handler can answer with that text, in its
 * order of checks.
 */
export const CLIENT_SCHEMAS = {
  auth: Type.Object({ token: Type.String({ minLength: 1, maxLength: 256 }) }),
  ping: Type.Object({}),
  "invite.send": Type.Object({
    gameCode: Type.String({ maxLength: 32 }),
    mode: Type.Optional(Type.String()),
  }),
  "invite.accept": Type.Object({ inviteId: Type.String({ minLength: 1, maxLength: 64 }) }),
  "invite.reject": Type.Object({ inviteId: Type.String({ minLength: 1, maxLength: 64 }) }),
  "snapshot.request": RoundOnly,
  "rounds.sync": Type.Object({}),
  "move.make": Type.Object({ roundId: RoundId, x: Type.Unknown(), y: Type.Unknown() }),
  resign: RoundOnly,
  "chat.quick": Type.Object({ presetId: Type.Number() }),
  "stroke.add": Type.Object({
    roundId: RoundId,
    color: Type.Unknown(),
    width: Type.Unknown(),
    points: Type.Unknown(),
  }),
  "stroke.undo": RoundOnly,
  "board.clear": RoundOnly,
  "guess.submit": Type.Object({ roundId: RoundId, text: Type.String({ maxLength: 200 }) }),
  "hint.request": RoundOnly,
  "draw.pass": RoundOnly,
  "tug.tap": RoundOnly,
} satisfies Record<ClientType, TSchema>;

export type ClientSchemas = typeof CLIENT_SCHEMAS;
export type ValidPayload<T extends ClientType> = Static<ClientSchemas[T]>;

type Assert<T extends true> = T;

/**
 * Fails to compile when a schema would refuse a payload that the wire types allow.
 * @public nothing imports it: the proof is that it compiles.
 */
export type SchemasAcceptClient = Assert<
  { [K in ClientType]: ClientPayloads[K] extends ValidPayload<K> ? true : false }[ClientType]
>;
