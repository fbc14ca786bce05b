import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonAnswer, stubBackend, textAnswer } from "../testing/fakeBackend";
import { fetchGroupServices, hasGroup } from "./feed";

afterEach(() => vi.unstubAllGlobals());

describe("fetchGroupServices", () => {
  it.each<[string, () => Response, unknown]>([
    ["a list", () => jsonAnswer([{ id: 1 }, { id: 2 }]), [{ id: 1 }, { id: 2 }]],
    ["a list under an error status", () => jsonAnswer([{ id: 3 }], 500), [{ id: 3 }]],
    [
      "a list with entries that are not records",
      () => jsonAnswer([null, { id: 4 }, 1, "a", [5], true]),
      [{ id: 4 }],
    ],
    ["a list of nothing but null", () => jsonAnswer([null]), []],
    ["an empty list", () => jsonAnswer([]), []],
    ["an error object", () => jsonAnswer({ error: "No tienes acceso a este grupo." }, 403), null],
    ["null", () => jsonAnswer(null), null],
    ["a number", () => jsonAnswer(7), null],
  ])("takes %s", async (_name, answer, expected) => {
    const { requests } = stubBackend(answer);
    await expect(fetchGroupServices("7/x")).resolves.toEqual(expected);
    expect(requests.map((r) => [r.url, r.method])).toEqual([["/api/groups/7%2Fx/servicios", "GET"]]);
  });

  it.each<[string, () => Response | Promise<Response>]>([
    ["a body that is not JSON", () => textAnswer("<html>", 502)],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("fails on %s", async (_name, answer) => {
    stubBackend(answer);
    await expect(fetchGroupServices(1)).rejects.toBeDefined();
  });
});

describe("hasGroup", () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ["7", true],
    ["", false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])("%j → %s", (id, expected) => {
    expect(hasGroup(id)).toBe(expected);
  });
});
