import { describe, expect, it } from "vitest";
import { isPublicAddress, publicOnlyLookup } from "./public-hosts";

describe("public addresses", () => {
  it.each([
    ["8.8.8.8", true],
    ["142.250.1.1", true],
    ["2607:f8b0:4005::200e", true],
    ["127.0.0.1", false],
    ["127.8.9.1", false],
    ["0.0.0.0", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.168.0.10", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["224.0.0.1", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd00::5", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it("refuses, at connection time, a name that resolves to this machine", async () => {
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicOnlyLookup("localhost", { all: true }, (e) => resolve(e)),
    );
    expect(error?.code).toBe("EADDRNOTPUBLIC");
  });
});
