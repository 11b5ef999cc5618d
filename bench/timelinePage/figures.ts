// What the bench page reports for one conversation size.
export interface Figures {
  median: number;
  worst: number;
  commit: number;
  layout: number;
  rows: number;
}
