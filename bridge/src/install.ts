// The code that runs in the page. `installBridge` is turned into text and run in every page before
// the page's own scripts, so it must stand alone: it reads nothing but its arguments and the
// page's globals, and it keeps no state beyond the listeners that the page itself asks for.
import type { MemberRow, Shape } from './members';

/** The desktop layer's transport, as the page script finds it. */
export interface Transport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The local path of a file the user dropped or pasted; '' for one made by script. */
  pathForFile?(file: File): Promise<string>;
}

/** The channels the hand-written members use, from the tables and the loose names. */
export interface BridgeChannels {
  fromPaths: string;
  fromPaste: string;
  ptyAttach: string;
  ptyInput: string;
  ptyResize: string;
  ptyData: string;
  ptyExit: string;
}

export function installBridge(
  transport: Transport,
  rows: readonly MemberRow[],
  channels: BridgeChannels,
  forcedLocale: string,
  globalName: string,
  systemLanguages: readonly string[] = [],
  unservedChannels: readonly string[] = [],
): void {
  // The path the web engine knows for a dropped or pasted file; empty for one that has none.
  const localPath = async (file: unknown): Promise<string> => {
    const own =
      file !== null && typeof file === 'object' ? (file as { path?: unknown }).path : undefined;
    if (typeof own === 'string' && own !== '') return own;
    if (typeof File === 'undefined' || !(file instanceof File) || !transport.pathForFile) return '';
    return transport.pathForFile(file).catch(() => '');
  };
  const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

  // The values a member sends for the arguments it was given: reshaped by its slots, then packed
  // into one record where the row says so. A value left out at the end is not sent at all, as an
  // optional argument left out by the caller is not. `paths` holds the local path of each
  // argument that a slot takes as a file object.
  const shaped = (shape: Shape, args: unknown[], paths: Map<number, string>): unknown[] => {
    let out = args;
    if (shape.send) {
      out = shape.send.map((slot) => {
        if ('value' in slot) return slot.value;
        if ('pathOf' in slot) return paths.get(slot.pathOf) ?? '';
        const given = args[slot.arg];
        const missing = given === undefined || (slot.nullToo === true && given === null);
        return missing && slot.fallback !== undefined ? slot.fallback : given;
      });
      while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
    }
    if (!shape.pack) return out;
    const record: Record<string, unknown> = {};
    for (let i = 0; i < shape.pack.length; i++) record[shape.pack[i]] = out[i];
    return [record];
  };
  const noPaths = new Map<number, string>();
  const fileArgs = (shape: Shape): number[] =>
    (shape.send ?? []).flatMap((slot) => ('pathOf' in slot ? [slot.pathOf] : []));
  const pathsOf = async (indexes: number[], args: unknown[]): Promise<Map<number, string>> =>
    new Map(await Promise.all(indexes.map(async (i) => [i, await localPath(args[i])] as const)));

  const fromDrop = async (files: Iterable<unknown> | ArrayLike<unknown>): Promise<unknown> => {
    const paths = (await Promise.all(Array.from(files, localPath))).filter((p) => p !== '');
    return transport.invoke(channels.fromPaths, paths);
  };

  const fromPaste = async (files: Iterable<unknown> | ArrayLike<unknown>): Promise<unknown[]> => {
    const list = Array.from(files);
    const found = await Promise.all(list.map(localPath));
    const paths = found.filter((p) => p !== '');
    const byPath = await transport.invoke(channels.fromPaths, paths);
    const unnamed = list.filter((_f, i) => found[i] === '') as Blob[];
    const records = await Promise.all(
      unnamed.map(async (f) => ({
        name: (f as File).name ?? '',
        type: f.type,
        data: new Uint8Array(await f.arrayBuffer()),
      })),
    );
    const byBytes = records.length > 0 ? await transport.invoke(channels.fromPaste, records) : [];
    return [...listOf(byPath), ...listOf(byBytes)];
  };

  const api: Record<string, unknown> = {};
  for (const row of rows) {
    if (row.kind === 'request') {
      const { channel } = row;
      const withFiles = fileArgs(row);
      // A member without file objects sends at once, so that requests go out in call order.
      api[row.name] =
        withFiles.length > 0
          ? async (...args: unknown[]) =>
              transport.invoke(channel, ...shaped(row, args, await pathsOf(withFiles, args)))
          : (...args: unknown[]) => transport.invoke(channel, ...shaped(row, args, noPaths));
    } else if (row.kind === 'send') {
      const { channel } = row;
      api[row.name] = (...args: unknown[]) => {
        transport.send(channel, ...shaped(row, args, noPaths));
      };
    } else if (row.kind === 'subscription') {
      const { channel, payload } = row;
      api[row.name] = (callback: (payload?: unknown) => void) =>
        transport.on(channel, (...args: unknown[]) => {
          const value = args[0];
          if (payload === 'none') callback();
          else if (payload === 'text') callback(typeof value === 'string' ? value : null);
          else callback(value);
        });
    } else if (row.kind === 'drop') {
      api[row.name] = fromDrop;
    } else {
      api[row.name] = fromPaste;
    }
  }

  api.forcedLocale = forcedLocale;
  api.systemLanguages = Object.freeze([...systemLanguages]);
  // The members whose request the main process does not serve in this version: the page asks
  // this list once and offers no control that would call one of them.
  const unserved = new Set(unservedChannels);
  api.unserved = Object.freeze(
    rows.flatMap((row) =>
      (row.kind === 'request' || row.kind === 'send') && unserved.has(row.channel)
        ? [row.name]
        : [],
    ),
  );

  const sameTerminal = (payload: unknown, id: number): payload is { id: number; data?: unknown } =>
    payload !== null && typeof payload === 'object' && (payload as { id?: unknown }).id === id;

  api.termView = Object.freeze({
    id: (): number => {
      const raw = new URLSearchParams(location.search).get('term');
      const n = raw === null ? Number.NaN : Number(raw);
      return Number.isFinite(n) ? n : 0;
    },
    attach: (id: number, onData: (data: string) => void, onExit: () => void): (() => void) => {
      // Both listeners exist before the request, so no chunk between the two is lost.
      const offData = transport.on(channels.ptyData, (payload: unknown) => {
        if (sameTerminal(payload, id)) onData(payload.data as string);
      });
      const offExit = transport.on(channels.ptyExit, (payload: unknown) => {
        if (sameTerminal(payload, id)) onExit();
      });
      void transport.invoke(channels.ptyAttach, id).then((sofar) => {
        if (typeof sofar === 'string' && sofar !== '') onData(sofar);
      });
      return () => {
        offData();
        offExit();
      };
    },
    input: (id: number, data: string): void => {
      transport.send(channels.ptyInput, { id, data });
    },
    resize: (id: number, cols: number, rows: number): void => {
      transport.send(channels.ptyResize, { id, cols, rows });
    },
  });

  Object.defineProperty(window, globalName, {
    value: Object.freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
