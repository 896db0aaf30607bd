// A group's face: up to nine members' pictures in a square grid.
import {
  FACE_GAP,
  FACE_PADDING,
  GROUP_FACE_MAX,
  groupFaceLayout,
  initialOf,
} from './groupFaceLayout';
import { ImageOrFallback } from './ImageOrFallback';
import './widgets.css';

export interface GroupFacePerson {
  /**
   * React key of the cell, so it must be unique among the people in a row.
   */
  id: string;
  name?: string | null;
  avatarUrl?: string | null;
}

export function GroupFace({
  people,
  size = 34,
}: {
  people: readonly GroupFacePerson[];
  size?: number;
}) {
  // Cut before the layout is asked for, so that the row counts add up to the people shown.
  const shown = people.slice(0, GROUP_FACE_MAX);
  // Five people at size 34 give rows of 2 and 3 with cells of (34 - 4 - 3) / 3 = 9. No people
  // still gives one row, which stays empty.
  const layout = groupFaceLayout(shown.length, size);
  // Index of the first person not yet placed. Rows must be mapped in order: with rows 2 and 3 the
  // slices are 0 to 2, then 2 to 5.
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
