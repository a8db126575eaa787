/*
 * Feeds connectionAllowsPrefetch plain connection objects, so the result does not depend on
 * navigator.connection.
 */
import { describe, expect, it } from "vitest";
import { connectionAllowsPrefetch } from "./preload.ts";

describe("connectionAllowsPrefetch", () => {
  // saveData refuses even on 4g, while saveData false does not rescue slow-2g.
  it.each([
    [{}, true],
    [{ effectiveType: "4g" }, true],
    [{ effectiveType: "4g", saveData: true }, false],
    [{ effectiveType: "3g" }, false],
    [{ effectiveType: "2g" }, false],
    [{ effectiveType: "slow-2g", saveData: false }, false],
  ])("%j gives %s", (connection, allowed) => {
    expect(connectionAllowsPrefetch(connection)).toBe(allowed);
  });
});
