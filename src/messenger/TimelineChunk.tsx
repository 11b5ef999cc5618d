// A run of consecutive message rows drawn as one block. A new message changes only the last block, so a
// long conversation's redraw skips the others in React, and the browser lays out and paints only the
// blocks on screen.
import { memo } from "react";
import { MessageRow, sameRow, type MessageRowProps } from "./MessageRow.tsx";

export const chunkSize = 50;

/** What a block off screen is taken to measure per row until it is first drawn, near a typical row's height. */
const estimatedRowPx = 64;

export type ChunkRow = Omit<MessageRowProps, "actions" | "service" | "showName">;

interface ChunkProps {
  rows: ChunkRow[];
  /** The block at the end, which is in view whenever the timeline is: drawn at once, not skipped while off screen. */
  newest: boolean;
  showName: boolean;
  actions: MessageRowProps["actions"];
  service: MessageRowProps["service"];
}

function TimelineChunkView({ rows, newest, showName, actions, service }: ChunkProps) {
  return (
    <div
      className={`timeline__chunk${newest ? " timeline__chunk--newest" : ""}`}
      style={newest ? undefined : { containIntrinsicSize: `auto ${rows.length * estimatedRowPx}px` }}
    >
      {rows.map((row) => (
        <MessageRow key={row.row.id} {...row} showName={showName} actions={actions} service={service} />
      ))}
    </div>
  );
}

function sameChunk(before: ChunkProps, after: ChunkProps): boolean {
  if (before.newest !== after.newest || before.showName !== after.showName || before.actions !== after.actions || before.service !== after.service)
    return false;
  if (before.rows.length !== after.rows.length) return false;
  return before.rows.every((row, index) => {
    const next = after.rows[index]!;
    return sameRow(
      { ...row, showName: before.showName, actions: before.actions, service: before.service },
      { ...next, showName: after.showName, actions: after.actions, service: after.service },
    );
  });
}

export const TimelineChunk = memo(TimelineChunkView, sameChunk);

export interface RowBlock<T> {
  key: string;
  rows: T[];
}

/**
 * Splits rows into blocks counted from the row at `origin`: forwards from it, and backwards from it for
 * the rows before it, `size` rows a block; the `near` rows just before the origin come in smaller blocks
 * of `nearSize`. Messages arriving at the end and earlier history put in at the start then leave the
 * blocks already drawn as they are, so the browser keeps the reader's place. A block is keyed by its row
 * next to the origin, which stays while rows join the block at its far end.
 */
export function chunked<T extends { row: { id: string } }>(
  rows: readonly T[],
  origin = 0,
  size = chunkSize,
  near = 0,
  nearSize = size,
): RowBlock<T>[] {
  const start = Math.min(Math.max(0, origin), rows.length);
  const blocks: RowBlock<T>[] = [];
  const nearStart = Math.max(0, start - near);
  for (let end = start; end > 0;) {
    const from = end > nearStart ? Math.max(nearStart, end - nearSize) : Math.max(0, end - size);
    const block = rows.slice(from, end);
    blocks.unshift({ key: `before ${block.at(-1)!.row.id}`, rows: block });
    end = from;
  }
  for (let from = start; from < rows.length; from += size) {
    const block = rows.slice(from, from + size);
    blocks.push({ key: block[0]!.row.id, rows: block });
  }
  return blocks;
}

/**
 * The newest `limit` rows (all for `null`), each block keeping its key in the whole list: when the older
 * rows follow, the blocks already drawn keep their elements and the view stays where it is.
 */
export function newestOfChunks<T>(blocks: readonly RowBlock<T>[], limit: number | null): RowBlock<T>[] {
  let skip = limit === null ? 0 : Math.max(0, blocks.reduce((sum, block) => sum + block.rows.length, 0) - limit);
  const shown: RowBlock<T>[] = [];
  for (const { key, rows: block } of blocks) {
    const rows = skip >= block.length ? [] : block.slice(skip);
    skip = Math.max(0, skip - block.length);
    if (rows.length > 0) shown.push({ key, rows });
  }
  return shown;
}
