// A run of consecutive message rows drawn as one block. A new message changes only the last block, so a
// long conversation's redraw skips the others in React, and the browser lays out and paints only the
// blocks on screen.
import { memo } from "react";
import { MessageRow, sameRow, type MessageRowProps } from "./MessageRow.tsx";

export const chunkSize = 50;

export type ChunkRow = Omit<MessageRowProps, "actions" | "service" | "showName">;

interface ChunkProps {
  rows: ChunkRow[];
  showName: boolean;
  actions: MessageRowProps["actions"];
  service: MessageRowProps["service"];
}

function TimelineChunkView({ rows, showName, actions, service }: ChunkProps) {
  return (
    <div className="timeline__chunk">
      {rows.map((row) => (
        <MessageRow key={row.row.id} {...row} showName={showName} actions={actions} service={service} />
      ))}
    </div>
  );
}

function sameChunk(before: ChunkProps, after: ChunkProps): boolean {
  if (before.showName !== after.showName || before.actions !== after.actions || before.service !== after.service) return false;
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

/** Splits rows into blocks counted from the oldest, so that earlier blocks stay the same as messages arrive. */
export function chunked<T>(rows: readonly T[], size = chunkSize): T[][] {
  const blocks: T[][] = [];
  for (let start = 0; start < rows.length; start += size) blocks.push(rows.slice(start, start + size));
  return blocks;
}

/**
 * The newest `limit` rows (all for `null`), each block keyed by its first row of the whole list: when the
 * older rows follow, the blocks already drawn keep their elements and the view stays where it is.
 */
export function newestOfChunks<T extends { row: { id: string } }>(blocks: readonly T[][], limit: number | null): { key: string; rows: T[] }[] {
  let skip = limit === null ? 0 : Math.max(0, blocks.reduce((sum, block) => sum + block.length, 0) - limit);
  const shown: { key: string; rows: T[] }[] = [];
  for (const block of blocks) {
    const rows = skip >= block.length ? [] : block.slice(skip);
    skip = Math.max(0, skip - block.length);
    if (rows.length > 0) shown.push({ key: block[0]!.row.id, rows });
  }
  return shown;
}
