// The parameters of a tool call, shown or edited as a form drawn from the tool's argument schema:
// one control per field, picked by the field's type, name and current value.
import { useId, useState } from 'react';
import { isPlainObject } from '@zarn/shared-types/conversation';
import {
  HIDDEN_PARAMS,
  LONG_TEXT_FIELD,
  LONG_TEXT_MIN,
  enumLabel,
  fieldLabel,
  fieldType,
  paramLineParts,
  summariseValue,
} from './cardHelpers';

type Value = Record<string, unknown>;

/**
 * Shows one entry of a list as a head followed by label and text pairs. When the entry cannot be
 * split into such parts, its summary is shown instead.
 */
export function ParamLine({ x, schema }: { x: unknown; schema?: unknown }) {
  const parts = paramLineParts(x, schema);
  if (!parts) return <>{summariseValue(x)}</>;
  return (
    <>
      <span className="param-line-head">{parts.head}</span>
      {parts.rest.map((r) => (
        <span key={r.label} className="param-line-part">
          {' '}
          {r.label}:{r.text}
        </span>
      ))}
    </>
  );
}

/** The fields a form shows: the value's keys, then the required ones not yet there, none hidden. */
export function paramFieldKeys(value: Value, schema: unknown): string[] {
  // A schema that is missing or malformed counts as having no required fields, so the form still
  // shows what the value holds.
  const required =
    isPlainObject(schema) && Array.isArray(schema.required)
      ? schema.required.filter((k): k is string => typeof k === 'string')
      : [];
  // The set keeps the first position of a repeated key: a value with "to" and "title" and the
  // required fields "title" and "text" give "to", "title", "text". Optional schema fields that are
  // absent from the value are not listed.
  return [...new Set([...Object.keys(value), ...required])].filter((k) => !HIDDEN_PARAMS.has(k));
}

/**
 * An empty array passes too, so an empty list can still be edited as text lines.
 */
const isTextList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string');

function ListArea({
  id,
  list,
  onChange,
}: {
  id: string;
  list: string[];
  onChange(next: string[]): void;
}) {
  // The lines as typed, so an empty line being written is not dropped under the caret.
  const [text, setText] = useState(list.join('\n'));
  // The height follows the list within two to six rows: one entry gives two rows, four give four,
  // ten give six.
  return (
    <textarea
      id={id}
      className="param-input"
      rows={Math.min(6, Math.max(2, list.length))}
      value={text}
      onChange={(e) => {
        // The raw lines go up at once, so the parent may hold blank or untrimmed entries until the
        // field loses focus.
        setText(e.target.value);
        onChange(e.target.value.split('\n'));
      }}
      onBlur={() => {
        // Leaving the field trims the lines and drops the blank ones, both in the text and in the
        // value passed up: " a ", "" and "b" become "a" and "b".
        const trimmed = text
          .split('\n')
          .map((line) => line.trim())
          .filter(Boolean);
        setText(trimmed.join('\n'));
        onChange(trimmed);
      }}
    />
  );
}

function Field({
  name,
  property,
  value,
  readOnly,
  hint,
  onChange,
}: {
  name: string;
  property: Record<string, unknown>;
  value: unknown;
  readOnly: boolean;
  hint?: string;
  onChange(value: unknown, remove?: boolean): void;
}) {
  const id = useId();
  const type = fieldType(property, value);
  // The id field stays locked even in an editable form.
  const locked = readOnly || name === 'id';
  const items = isPlainObject(property.items) ? property.items : {};
  // The field's own choices come first, and those of its list items are used when it has none.
  const enumValues: unknown[] | null = Array.isArray(property.enum)
    ? property.enum
    : Array.isArray(items.enum)
      ? items.enum
      : null;
  // Null without a set of choices, so the callers below fall back to another way of showing the
  // value.
  const label = (v: unknown) =>
    enumValues ? enumLabel(v, enumValues, property.description, items.description, hint) : null;

  // The first matching branch wins. Arrays other than editable text lists are shown as plain
  // lists, and locked or object values as plain text, so the branches from the select downwards
  // deal with editable fields alone. Emptying a number field asks for the key to be removed, since
  // Number('') would store 0.
  let control;
  if (type === 'array' && isTextList(value) && !locked)
    control = <ListArea id={id} list={value} onChange={onChange} />;
  else if (Array.isArray(value))
    control = (
      <ul className="param-list" id={id}>
        {value.map((entry, i) => (
          <li key={i}>{label(entry) ?? <ParamLine x={entry} schema={items} />}</li>
        ))}
      </ul>
    );
  else if (locked || type === 'object')
    control = (
      <div className={locked ? 'param-plain locked' : 'param-plain'} id={id}>
        {isPlainObject(value)
          ? JSON.stringify(value)
          : value === undefined || value === null
            ? '—'
            : (label(value) ?? summariseValue(value))}
      </div>
    );
  else if (Array.isArray(property.enum))
    control = (
      <select
        id={id}
        className="param-input"
        value={value === undefined ? '' : String(value)}
        onChange={(e) => onChange(e.target.value)}
      >
        {value === undefined && <option value="" />}
        {property.enum.map((option) => (
          <option key={String(option)} value={String(option)}>
            {label(option)}
          </option>
        ))}
      </select>
    );
  else if (type === 'boolean')
    control = (
      <input
        id={id}
        type="checkbox"
        checked={value === true}
        onChange={(e) => onChange(e.target.checked)}
      />
    );
  else if (type === 'integer' || type === 'number')
    control = (
      <input
        id={id}
        className="param-input"
        type="number"
        value={typeof value === 'number' ? value : ''}
        onChange={(e) =>
          e.target.value === '' ? onChange(undefined, true) : onChange(Number(e.target.value))
        }
      />
    );
  else if (/date/i.test(name))
    control = (
      <input
        id={id}
        className="param-input"
        type="date"
        value={typeof value === 'string' ? value : ''}
        onChange={(e) => onChange(e.target.value)}
      />
    );
  else {
    // Null and undefined become empty text, so the words "null" and "undefined" do not appear in
    // the field.
    const text = value === undefined || value === null ? '' : String(value);
    control =
      LONG_TEXT_FIELD.test(name) || text.length > LONG_TEXT_MIN ? (
        <textarea
          id={id}
          className="param-input"
          rows={2}
          value={text}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          id={id}
          className="param-input"
          type="text"
          value={text}
          onChange={(e) => onChange(e.target.value)}
        />
      );
  }
  return (
    <div className="param-field" data-field={name}>
      <label className="param-label" htmlFor={id}>
        {fieldLabel(name, property)}
      </label>
      {control}
    </div>
  );
}

export function ParamFields({
  schema,
  value,
  onChange,
  readOnly = false,
  hint,
}: {
  schema?: unknown;
  value: Value;
  onChange?: (next: Value) => void;
  readOnly?: boolean;
  hint?: string;
}) {
  // Without usable properties each field gets an empty description, and its control is chosen from
  // its name and value.
  const properties =
    isPlainObject(schema) && isPlainObject(schema.properties) ? schema.properties : {};
  const keys = paramFieldKeys(value, schema);
  if (keys.length === 0) return null;
  return (
    <div className="param-fields">
      {keys.map((key) => (
        <Field
          key={key}
          name={key}
          property={isPlainObject(properties[key]) ? properties[key] : {}}
          value={value[key]}
          readOnly={readOnly || !onChange}
          hint={hint}
          onChange={(next, remove) => {
            // The edit goes into a copy, so the parent's object is not changed in place. The copy
            // carries over the other keys, including hidden ones the form does not show.
            const copy = { ...value };
            if (remove) delete copy[key];
            else copy[key] = next;
            onChange?.(copy);
          }}
        />
      ))}
    </div>
  );
}
