// Freeing spent chunk buffers at once, and waiting for sent bodies to be collected without ever stalling a send.
import { describe, expect, it } from "vitest";
import { releaseBuffer, UncollectedBodies } from "./spentBuffers.ts";

// Checks that releaseBuffer detaches its buffer, and measures by the clock how long
// UncollectedBodies.settle waits: not at all below the limit, up to the cap when nothing is freed,
// and briefly after a cancel.
describe("releaseBuffer", () => {
  it("leaves the buffer detached, its memory handed away", () => {
    const buffer = new ArrayBuffer(1024);
    releaseBuffer(buffer);
    expect(buffer.byteLength).toBe(0);
  });
});

describe("UncollectedBodies", () => {
  it("does not wait while fewer bodies than the limit are held", async () => {
    // One body against a limit of 2 never enters the wait loop; a wait up to the 10-second cap
    // would far exceed the 50 ms allowed.
    const bodies = new UncollectedBodies(2, 10_000);
    bodies.add({});
    const started = Date.now();
    await bodies.settle();
    expect(Date.now() - started).toBeLessThan(50);
  });

  it("waits no longer than its cap for bodies that are still in use, and once it ran out, never again", async () => {
    // These references keep both bodies reachable, so the collector cannot free them and the count
    // stays at the limit. Reading held at the end keeps the array in use until then.
    const held = [{}, {}];
    const bodies = new UncollectedBodies(2, 300);
    for (const body of held) bodies.add(body);
    let started = Date.now();
    await bodies.settle();
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // Three bodies now exceed the limit of 2, yet settle returns at once because the first wait
    // ran out.
    bodies.add({});
    started = Date.now();
    await bodies.settle();
    expect(Date.now() - started).toBeLessThan(50);
    expect(held).toHaveLength(2);
  });

  it("stops waiting when the send is cancelled", async () => {
    const held = [{}];
    const bodies = new UncollectedBodies(1, 10_000);
    bodies.add(held[0]!);
    const cancel = new AbortController();
    const started = Date.now();
    const settling = bodies.settle(cancel.signal);
    // settle is already waiting by now. It checks the signal between its 100 ms steps, so it ends
    // shortly after the abort and not at that instant.
    cancel.abort();
    await settling;
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
