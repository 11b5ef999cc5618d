// The library gives each live event its sender's implied read receipt, one at a time. A first sync
// brings thousands of events, and only each sender's last receipt of a room's batch stands: making
// and filing all the others was a third of the first sync's work. A batch now files one per sender.
import { EventType, ReceiptType, Room, type MatrixEvent } from "matrix-js-sdk";
import { synthesizeReceipt } from "matrix-js-sdk/lib/models/read-receipt.js";

type LiveEventOptions = Parameters<Room["addLiveEvents"]>[1];

/** What the library's room does with one live event, a step its batch takes for each of them. */
interface RoomSteps {
  addLiveEvent(this: Room, event: MatrixEvent, options: LiveEventOptions): void;
  addLiveEvents(this: Room, events: MatrixEvent[], options: LiveEventOptions): Promise<void>;
}

// Per room in the middle of a batch: each sender's latest event so far.
const batches = new WeakMap<Room, Map<string, MatrixEvent>>();
let installed = false;

function fileReceipts(room: Room, latest: Map<string, MatrixEvent>): void {
  for (const [userId, event] of latest) room.addReceipt(synthesizeReceipt(userId, event, ReceiptType.Read), true);
}

/** Once per page: rooms file implied receipts per batch of live events instead of per event. */
export function batchLiveReceipts(): void {
  if (installed) return;
  installed = true;
  const steps = Room.prototype as unknown as RoomSteps;
  const addOne = steps.addLiveEvent;
  const addBatch = steps.addLiveEvents;
  // A library that no longer has these steps keeps its own per-event receipts.
  if (typeof addOne !== "function" || typeof addBatch !== "function") return;
  steps.addLiveEvent = function (event, options) {
    const latest = batches.get(this);
    if (!latest) return addOne.call(this, event, options);
    for (const timelineSet of this.getTimelineSets()) {
      timelineSet.addLiveEvent(event, {
        duplicateStrategy: options.duplicateStrategy,
        fromCache: options.fromCache,
        timelineWasEmpty: options.timelineWasEmpty,
        addToState: options.addToState,
      });
    }
    // As the library does: a redaction implies no receipt.
    if (event.sender && event.getType() !== EventType.RoomRedaction) {
      latest.delete(event.sender.userId);
      latest.set(event.sender.userId, event);
    }
  };
  steps.addLiveEvents = async function (events, options) {
    if (batches.has(this)) return addBatch.call(this, events, options);
    const latest = new Map<string, MatrixEvent>();
    batches.set(this, latest);
    try {
      await addBatch.call(this, events, options);
    } finally {
      batches.delete(this);
      fileReceipts(this, latest);
    }
  };
}
