// The demo's made-up people and conversations, held only in memory, and the events they are made of.
import type { PersonEntry } from "../rootState.ts";
import { DemoEvent } from "./demoEvent.ts";

export const demoDomain = "demo.tavinet.chat";
export const demoMe = `@you:${demoDomain}`;

export interface DemoConversation {
  id: string;
  name: string;
  direct: boolean;
  /** The people in it besides the user, as entries of the state's people. */
  people: PersonEntry[];
  /** Oldest first, changed in place. */
  events: DemoEvent[];
}

export interface DemoState {
  me: string;
  people: PersonEntry[];
  rooms: DemoConversation[];
  /** The conversation opened first. */
  active: string;
}

const minute = 60_000;
const hour = 60 * minute;

const people: readonly PersonEntry[] = [
  { user_id: `@mira:${demoDomain}`, display_name: "Mira Holloway" },
  { user_id: `@jonah:${demoDomain}`, display_name: "Jonah Reyes" },
  { user_id: `@ines:${demoDomain}`, display_name: "Ines Calder" },
];

function firstName(person: PersonEntry): string {
  return (person.display_name ?? "").split(" ")[0]!.toLowerCase();
}

/** A fresh demo, its times counted back from now. */
export function createDemoState(now = Date.now()): DemoState {
  const [mira, jonah, ines] = people.map((person) => ({ ...person })) as [PersonEntry, PersonEntry, PersonEntry];
  const at = (ago: number) => now - ago;
  const rooms: DemoConversation[] = [
    {
      id: `demo-${firstName(mira)}`,
      name: mira.display_name ?? "",
      direct: true,
      people: [mira],
      events: [
        new DemoEvent("Hi! Welcome to Tavinet Message.", mira.user_id, at(60 * minute)),
        new DemoEvent("This is a little demo: nothing you do here leaves this page.", mira.user_id, at(59 * minute)),
        new DemoEvent("Lovely. So I can try everything?", demoMe, at(3_400_000)),
        new DemoEvent("Send a message, reply, react or attach a photo. It all stays right here.", mira.user_id, at(55 * minute)),
        new DemoEvent("When you are ready, connect your own server and bring your people along.", mira.user_id, at(54 * minute)),
      ],
    },
    {
      id: "demo-weekend",
      name: "Weekend picnic",
      direct: false,
      people: [mira, jonah, ines],
      events: [
        new DemoEvent("Picnic on Saturday if the sun shows up?", jonah.user_id, at(2 * hour)),
        new DemoEvent("Count me in. I will bring lemonade and the good blanket.", ines.user_id, at(7_100_000)),
      ],
    },
    {
      id: `demo-${firstName(jonah)}`,
      name: jonah.display_name ?? "",
      direct: true,
      people: [jonah],
      events: [
        new DemoEvent("Thanks for the recipe yesterday, it was a hit!", jonah.user_id, at(24 * hour)),
        new DemoEvent("So glad! Next time you are cooking for me.", demoMe, at(86_000_000)),
      ],
    },
  ];
  return { me: demoMe, people: [mira, jonah, ines], rooms, active: rooms[0]!.id };
}

/** A demo event as the demo's own operations make it. */
export function demoEvent(text: string, sender: string, time?: number, extra: Record<string, unknown> = {}): DemoEvent {
  return new DemoEvent(text, sender, time, extra);
}
