import type { ClientType, ServerPayloads, ServerType } from "@lumora/protocol";
import { CLIENT_TYPES } from "@lumora/protocol";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { UserId } from "../identities.ts";
import { CLIENT_SCHEMAS, type ValidPayload } from "./schemas.ts";

/** The connection a message came in on, as its handler sees it. */
export interface HandlerContext {
  readonly userId: UserId;
  readonly connectionId: number;
  /** Answers on this connection only. */
  reply<T extends ServerType>(type: T, payload: ServerPayloads[T]): void;
}

/** `auth` is the hub's own business: it runs before a connection has a user. */
export type DispatchedType = Exclude<ClientType, "auth">;

export type Handler<T extends DispatchedType> = (
  ctx: HandlerContext,
  payload: ValidPayload<T>,
) => void | Promise<void>;

/** One registered message type: its payload check and its handler. */
export interface Route {
  accepts(payload: unknown): boolean;
  handle(ctx: HandlerContext, payload: unknown): void | Promise<void>;
}

const KNOWN = new Set<string>(CLIENT_TYPES);

/** Message type → route. A type without a handler is dropped like an unknown one. */
export class Dispatcher {
  private readonly routes = new Map<string, Route>();

  register<T extends DispatchedType>(type: T, handler: Handler<T>): this {
    if (!KNOWN.has(type) || type === ("auth" as string)) throw new Error(`not a dispatchable type: ${type}`);
    if (this.routes.has(type)) throw new Error(`handler for ${type} registered twice`);
    const check = TypeCompiler.Compile(CLIENT_SCHEMAS[type]);
    this.routes.set(type, {
      accepts: (payload) => check.Check(payload),
      // The check above is what makes this cast true.
      handle: (ctx, payload) => handler(ctx, payload as ValidPayload<T>),
    });
    return this;
  }

  route(type: string): Route | undefined {
    return this.routes.get(type);
  }
}
