// Which push endpoints pass, by what their host names resolve to, and the address a push would then go to.
import { describe, expect, it } from "vitest";
import { checkPushEndpoint, type HostResolver } from "./pushEndpoint.ts";

// Names under ".test" never resolve for real; this table stands in for the DNS.
const names: Record<string, string[]> = {
  "push.test": ["8.8.8.8"],
  "push6.test": ["2606:4700:4700::1111", "1.1.1.1"],
  "private.test": ["10.20.30.40"],
  "office.test": ["192.168.1.10"],
  "metadata.test": ["169.254.169.254"],
  "loopback.test": ["127.0.0.1"],
  "loopback6.test": ["::1"],
  "mixed.test": ["8.8.8.8", "172.16.5.4"],
  "mapped.test": ["::ffff:10.0.0.1"],
  "unique-local.test": ["fd00::5"],
  "link-local.test": ["fe80::1"],
  "empty.test": [],
};

const resolver: HostResolver = async (hostname) => {
  const answer = names[hostname];
  if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
  return answer.map((address) => ({ address }));
};

async function outcome(endpoint: string, allowLoopback: boolean): Promise<string> {
  const checked = await checkPushEndpoint(endpoint, { allowLoopback, resolve: resolver });
  return typeof checked === "string" ? checked : `to ${checked.addresses.join(", ")}`;
}

describe("push endpoints", () => {
  it.each([
    // Public addresses over https, literal or by name, with every address of the name.
    ["https://8.8.8.8/push", "to 8.8.8.8", "to 8.8.8.8"],
    ["https://[2606:4700:4700::1111]/push", "to 2606:4700:4700::1111", "to 2606:4700:4700::1111"],
    ["https://[::ffff:8.8.8.8]/push", "to ::ffff:808:808", "to ::ffff:808:808"],
    ["https://push.test/push/abc", "to 8.8.8.8", "to 8.8.8.8"],
    ["https://push6.test:8443/push", "to 2606:4700:4700::1111, 1.1.1.1", "to 2606:4700:4700::1111, 1.1.1.1"],
    // Private, loopback, link-local and other non-public IPv4.
    ["https://10.1.2.3/", "refused", "refused"],
    ["https://172.16.0.1/", "refused", "refused"],
    ["https://192.168.0.1/", "refused", "refused"],
    ["https://169.254.169.254/latest/meta-data", "refused", "refused"],
    ["https://100.64.0.1/", "refused", "refused"],
    ["https://0.0.0.0/", "refused", "refused"],
    ["https://198.18.0.1/", "refused", "refused"],
    ["https://203.0.113.7/", "refused", "refused"],
    ["https://224.0.0.1/", "refused", "refused"],
    ["https://255.255.255.255/", "refused", "refused"],
    ["https://127.0.0.1/", "refused", "to 127.0.0.1"],
    ["https://127.8.9.10/", "refused", "to 127.8.9.10"],
    // Other spellings of loopback that a URL parser turns into 127.0.0.1.
    ["https://2130706433/", "refused", "to 127.0.0.1"],
    ["https://0x7f.1/", "refused", "to 127.0.0.1"],
    // IPv6, and IPv4 carried inside IPv6.
    ["https://[::1]/", "refused", "to ::1"],
    ["https://[::]/", "refused", "refused"],
    ["https://[fe80::1]/", "refused", "refused"],
    ["https://[fc00::1]/", "refused", "refused"],
    ["https://[fd12:3456::1]/", "refused", "refused"],
    ["https://[ff02::1]/", "refused", "refused"],
    ["https://[2001:db8::1]/", "refused", "refused"],
    ["https://[::ffff:127.0.0.1]/", "refused", "to ::ffff:7f00:1"],
    ["https://[::ffff:10.0.0.1]/", "refused", "refused"],
    ["https://[::ffff:169.254.169.254]/", "refused", "refused"],
    ["https://[64:ff9b::a00:1]/", "refused", "refused"],
    ["https://[2002:c0a8:101::1]/", "refused", "refused"],
    // Names that lead inside.
    ["https://private.test/push", "refused", "refused"],
    ["https://office.test/push", "refused", "refused"],
    ["https://metadata.test/", "refused", "refused"],
    ["https://loopback.test/push", "refused", "to 127.0.0.1"],
    ["https://loopback6.test/push", "refused", "to ::1"],
    ["https://mixed.test/push", "refused", "refused"],
    ["https://mapped.test/push", "refused", "refused"],
    ["https://unique-local.test/", "refused", "refused"],
    ["https://link-local.test/", "refused", "refused"],
    ["https://localhost/push", "refused", "to 127.0.0.1"],
    ["https://app.localhost./push", "refused", "to 127.0.0.1"],
    // Plain http only to loopback in development.
    ["http://push.test/push", "refused", "refused"],
    ["http://127.0.0.1:8080/push", "refused", "to 127.0.0.1"],
    ["http://loopback.test:8080/push", "refused", "to 127.0.0.1"],
    ["http://private.test/push", "refused", "refused"],
    // Not a push service address at all.
    ["https://user:secret@push.test/push", "refused", "refused"],
    ["ftp://push.test/push", "refused", "refused"],
    ["not an address", "refused", "refused"],
    [`https://push.test/${"a".repeat(2048)}`, "refused", "refused"],
    // Names without an address.
    ["https://nowhere.test/push", "unresolved", "unresolved"],
    ["https://empty.test/push", "unresolved", "unresolved"],
  ])("%s: %s, in development %s", async (endpoint, strict, development) => {
    expect(await outcome(endpoint, false)).toBe(strict);
    expect(await outcome(endpoint, true)).toBe(development);
  });

  it("keeps the endpoint's own name for TLS beside the checked address", async () => {
    const checked = await checkPushEndpoint("https://push.test:8443/push/abc?x=1", { allowLoopback: false, resolve: resolver });
    expect(checked).toMatchObject({ addresses: ["8.8.8.8"] });
    expect(typeof checked === "object" && checked.url.host).toBe("push.test:8443");
  });
});
