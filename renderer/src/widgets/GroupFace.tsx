// A group's face: up to nine members' pictures in a square grid.
import { ImageOrFallback } from './ImageOrFallback';
import './widgets.css';

export interface GroupFacePerson {
  id: string;
  name?: string | null;
  avatarUrl?: string | null;
}

export const GROUP_FACE_MAX = 9;
const FACE_PADDING = 4;
const FACE_GAP = 1.5;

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

export function GroupFace({ people, size = 34 }: { people: readonly GroupFacePerson[]; size?: number }) {
  const shown = people.slice(0, GROUP_FACE_MAX);
  const layout = groupFaceLayout(shown.length, size);
  let next = 0;
  return (
    <span
      className="group-face"
      aria-hidden="true"
      style={{ width: size, height: size, padding: FACE_PADDING / 2, gap: FACE_GAP }}
    >
      {layout.rows.map((count, row) => {
        const members = shown.slice(next, next + count);
        next += count;
        return (
          <span key={row} className="group-face-row" style={{ gap: FACE_GAP }}>
            {members.map((person) => (
              <span
                key={person.id}
                className="group-face-cell"
                title={person.name ?? undefined}
                style={{ width: layout.cell, height: layout.cell, fontSize: layout.fontSize }}
              >
                <ImageOrFallback
                  url={person.avatarUrl}
                  className="group-face-img"
                  fallback={initialOf(person.name)}
                />
              </span>
            ))}
          </span>
        );
      })}
    </span>
  );
}
