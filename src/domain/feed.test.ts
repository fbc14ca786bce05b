/*
 * Checks how a group's service list is fetched, filtered and held in the page, with the network
 * replaced by a stub. The held lists sit in a module-level map behind `./feed`, so they outlast a
 * single test; `afterEach` clears them, and a test that starts by expecting nothing held depends
 * on that. Where a test needs a second answer it calls `stubBackend` again midway, and the fetches
 * after that get the newer answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonAnswer, stubBackend, textAnswer } from "../testing/fakeBackend";
import { fetchGroupServices, forgetHeldServices, hasGroup, heldGroupServices } from "./feed";

afterEach(() => {
  vi.unstubAllGlobals();
  forgetHeldServices();
});

describe("fetchGroupServices", () => {
  // Rows carry a function that builds the Response, not a ready one, because a Response body can
  // be read only once.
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
    // The id holds a slash on purpose: encoded as `%2F` it stays one path segment, while a raw
    // slash would split it and ask for another path.
    expect(requests.map((r) => [r.url, r.method])).toEqual([["/api/groups/7%2Fx/servicios", "GET"]]);
  });

  it.each<[string, () => Response | Promise<Response>]>([
    ["a body that is not JSON", () => textAnswer("<html>", 502)],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("fails on %s", async (_name, answer) => {
    stubBackend(answer);
    // Any rejection reason will do here; what counts is that the call rejects, since `null` is
    // kept for a JSON body that is not a list.
    await expect(fetchGroupServices(1)).rejects.toBeDefined();
  });
});

describe("the list held in the page", () => {
  it("holds the last list of each group, the very array given, under its id as text or number", async () => {
    stubBackend((url) => jsonAnswer(url.includes("/7/") ? [{ id: 1 }] : [{ id: 2 }]));
    expect(heldGroupServices(7)).toBeNull();
    const seven = await fetchGroupServices(7);
    const eight = await fetchGroupServices("8");
    // `toBe` compares identity: each fetch filters into a new array, so an equal copy would not
    // pass.
    expect(heldGroupServices(7)).toBe(seven);
    expect(heldGroupServices("7")).toBe(seven);
    expect(heldGroupServices(8)).toBe(eight);
    expect(heldGroupServices(9)).toBeNull();
    stubBackend(() => jsonAnswer([{ id: 3 }]));
    const newer = await fetchGroupServices(7);
    expect(heldGroupServices(7)).toBe(newer);
    expect(newer).toEqual([{ id: 3 }]);
  });

  it.each<[string, () => Response | Promise<Response>]>([
    ["a body that is not a list", () => jsonAnswer({ error: "No tienes acceso a este grupo." }, 403)],
    ["a body that is not JSON", () => textAnswer("<html>", 502)],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("keeps the list it holds when the next load brings %s", async (_name, answer) => {
    stubBackend(() => jsonAnswer([{ id: 1 }]));
    const list = await fetchGroupServices(7);
    stubBackend(answer);
    // One row resolves to `null` and two reject; the catch lets all of them reach the check below.
    await fetchGroupServices(7).catch(() => null);
    expect(heldGroupServices(7)).toBe(list);
  });

  it.each<unknown>([undefined, null, "", {}])("holds nothing for the group id %j", (id) => {
    expect(heldGroupServices(id)).toBeNull();
  });

  it("forgets every list, and does not hold an answer asked for before forgetting", async () => {
    stubBackend(() => jsonAnswer([{ id: 1 }]));
    await fetchGroupServices(7);
    let answer: (value: Response) => void = () => {};
    stubBackend(() => new Promise<Response>((resolve) => (answer = resolve)));
    const late = fetchGroupServices(8);
    // The fetch for group 8 noted the generation before this call raises it, so its late answer
    // finds a different number and is not held.
    forgetHeldServices();
    expect(heldGroupServices(7)).toBeNull();
    // Nothing is awaited since the fetch began, so `answer` is the real `resolve` only because the
    // stub runs within that call; otherwise `late` would never settle.
    answer(jsonAnswer([{ id: 2 }]));
    // The caller still gets its answer; the page just does not keep it.
    await expect(late).resolves.toEqual([{ id: 2 }]);
    expect(heldGroupServices(8)).toBeNull();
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
