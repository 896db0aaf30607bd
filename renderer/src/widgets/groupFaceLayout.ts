// How a group face divides its square among up to nine members.

export const GROUP_FACE_MAX = 9;
export const FACE_PADDING = 4;
export const FACE_GAP = 1.5;

export interface GroupFaceLayout {
  columns: number;
  /** People per row, top first: the first row holds the remainder. */
  rows: number[];
  cell: number;
  fontSize: number;
}

export function groupFaceLayout(count: number, size: number): GroupFaceLayout {
  const n = Math.max(1, Math.min(GROUP_FACE_MAX, Math.floor(count)));
  const columns = n === 1 ? 1 : n <= 4 ? 2 : 3;
  const rowCount = Math.ceil(n / columns);
  const rows = Array.from({ length: rowCount }, (_, i) =>
    i === 0 ? n - (rowCount - 1) * columns : columns,
  );
  const cell = (size - FACE_PADDING - FACE_GAP * (columns - 1)) / columns;
  return { columns, rows, cell, fontSize: Math.max(7, cell / 2) };
}

export function initialOf(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}
