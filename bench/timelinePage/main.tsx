// The real messenger screen over a real chat service whose client holds two conversations, one of 20
// and one of 2,000 messages. Each measured redraw is one message arriving, then the whole screen
// re-rendered and laid out, as the service's change callback makes the root screen do.
import { StrictMode, useReducer, useState } from "react";
import { createRoot } from "react-dom/client";
import type { Room } from "matrix-js-sdk";
import { flushSync } from "react-dom";
import "../../src/app/styles/tokens.css";
import "../../src/app/styles/base.css";
import { ChatService } from "../../src/chat/ChatService.ts";
import { initialRootRefs, initialRootState } from "../../src/app/initialRootState.ts";
import type { RootOps } from "../../src/app/rootOps.ts";
import type { RootState } from "../../src/app/rootState.ts";
import { bindTransitions, conversationShown } from "../../src/app/rootTransitions.ts";
import { fallbackSiteConfig } from "../../src/app/siteConfig.ts";
import { MessengerScreen } from "../../src/messenger/MessengerScreen.tsx";
import { arrive, benchClient, fillRoom, me } from "./benchRooms.ts";
import type { Figures } from "./figures.ts";

const client = benchClient();
const small = fillRoom(client, "!small:bench.local", "Twenty messages", 20);
const large = fillRoom(client, "!large:bench.local", "Two thousand messages", 2_000);
// A started service whose client was filled by hand instead of by a sync.
class BenchService extends ChatService {
  override get client() {
    return client;
  }
  override get session() {
    return { baseUrl: "http://127.0.0.1:9", userId: me, accessToken: "bench", deviceId: "BENCH" };
  }
  override get ready() {
    return true;
  }
  override get status() {
    return "Connected" as const;
  }
}
const service = new BenchService();

/**
 * Handles into the mounted component, for use by the measuring code outside React. They do nothing
 * until Bench first renders and are reassigned on each render.
 */
let redraw: () => void = () => {};
let setActive: (roomId: string) => void = () => {};
const refs = initialRootRefs();

/**
 * Holds the root state the messenger screen needs. The reducer's count is not shown anywhere: its
 * new value on each bump is what makes React render again, since arriving messages change the Room
 * object in place and leave the state untouched.
 */
function Bench() {
  const [state, setState] = useState<RootState>(() => initialRootState(large.roomId, "light"));
  const [, bump] = useReducer((count: number) => count + 1, 0);
  redraw = bump;
  setActive = (roomId) => setState((current) => conversationShown(current, roomId));
  // Created once through the state initializer, so the screen receives the same ops object on each
  // redraw and a changed prop does not add to the measured work.
  const [ops] = useState<RootOps>(() => ({
    ...bindTransitions(setState),
    openConversation: (roomId) => setActive(roomId),
    runAction: async (action) => void (await action()),
    redraw: bump,
    signOut: async () => {},
  }));
  return <MessengerScreen service={service} state={state} refs={refs} ops={ops} config={fallbackSiteConfig} />;
}

const rootElement = document.getElementById("root")!;
createRoot(rootElement).render(
  <StrictMode>
    <Bench />
  </StrictMode>,
);

/**
 * Sorts a copy and takes the middle value, or the upper of the two middle ones when the count is
 * even: 4, 1, 3, 2 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The timeout queued inside the animation frame callback resolves in a later task, which gives the
 * browser a chance to paint before the next step.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function measure(roomId: string, rounds: number): Promise<Figures> {
  // Switches conversation synchronously, then lets two frames pass so that work set off by opening
  // it stays out of the first round.
  flushSync(() => setActive(roomId));
  await frame();
  await frame();
  return measureRounds(roomId === small.roomId ? small : large, rounds);
}

async function measureRounds(room: Room, rounds: number): Promise<Figures> {
  const times: number[] = [];
  const commits: number[] = [];
  const layouts: number[] = [];
  // The first five rounds warm up the code and are not recorded, yet their messages stay in the
  // room: with 40 rounds, 45 arrive, and the small conversation ends at 65 messages.
  for (let round = 0; round < rounds + 5; round += 1) {
    arrive(room, `A new message ${round}`);
    const began = performance.now();
    // flushSync makes React commit before it returns; a plain redraw call would only schedule the
    // work, and the clock would stop too early.
    flushSync(() => redraw());
    const committed = performance.now();
    // Reading the box and the scroll height forces the browser to finish layout now, so its cost
    // falls between the two clock readings.
    void rootElement.getBoundingClientRect();
    void document.querySelector(".timeline")!.scrollHeight;
    const laidOut = performance.now();
    if (round >= 5) {
      times.push(laidOut - began);
      commits.push(committed - began);
      layouts.push(laidOut - committed);
    }
    await frame();
  }
  return {
    median: median(times),
    worst: Math.max(...times),
    commit: median(commits),
    layout: median(layouts),
    rows: document.querySelectorAll(".message").length,
  };
}

declare global {
  interface Window {
    runBench(rounds: number): Promise<unknown>;
    /** Further rounds in the conversation already shown, for profiling. */
    moreRounds(rounds: number): Promise<Figures>;
  }
}

// Uses the large conversation, which is on screen from the first render and again once runBench
// has finished.
window.moreRounds = (rounds) => measureRounds(large, rounds);

// The first frame gives React time to mount Bench and fill in the handles. The two sizes run one
// after the other because they share one screen.
window.runBench = async (rounds) => {
  await frame();
  const twenty = await measure(small.roomId, rounds);
  const twoThousand = await measure(large.roomId, rounds);
  return { twenty, twoThousand };
};
