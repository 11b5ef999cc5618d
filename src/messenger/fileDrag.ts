// Only drags that carry files are the page's business; text and link drags are left alone.
export function carriesFiles(transfer: DataTransfer | null): boolean {
  return !!transfer && Array.from(transfer.types).includes("Files");
}
