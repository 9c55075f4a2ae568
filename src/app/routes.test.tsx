/*
 * Keeps the route table in step with the shared list of route names, so that a route added,
 * dropped or respelled on one side alone fails here.
 */
import { describe, expect, it } from "vitest";
import { ROUTE_NAMES } from "../navigation/route_names";
import { routeTable } from "./routes";

describe("the route table", () => {
  it("registers the fifteen names exactly, the registration route spelled regisrerscreen", () => {
    expect(Object.keys(routeTable).sort()).toEqual([...ROUTE_NAMES].sort());
    expect(ROUTE_NAMES).toHaveLength(15);
    expect(ROUTE_NAMES).toContain("regisrerscreen");
    expect(ROUTE_NAMES.filter((name) => name.startsWith("regis"))).toEqual(["regisrerscreen"]);
  });
});
