// Titles of the tools of the person's own tool servers, whose tool names come as
// "<connector id>__<tool>".
import { shellBridge, type CustomConnector } from './members';
import { listenerSet } from './store';

export const CONNECTOR_NAME_MAX = 40;

interface ConnectorTitles {
  name: string;
  titles: ReadonlyMap<string, string>;
}

let table: ReadonlyMap<string, ConnectorTitles> = new Map();
const listeners = listenerSet();

/** Hears every replacement of the table. */
export const onCustomConnectorTitlesChanged = listeners.add;

export function setCustomConnectorTable(connectors: readonly CustomConnector[] | null | undefined) {
  const next = new Map<string, ConnectorTitles>();
  for (const connector of connectors ?? []) {
    if (!connector || typeof connector.id !== 'string') continue;
    const titles = new Map<string, string>();
    for (const tool of connector.tools ?? []) {
      if (tool && typeof tool.name === 'string' && typeof tool.title === 'string' && tool.title)
        titles.set(tool.name, tool.title);
    }
    next.set(connector.id, { name: connector.name || connector.id, titles });
  }
  table = next;
  listeners.call();
}

/** Loads the table now and on every change push; returns the function that ends the watch. */
export function loadCustomConnectorTitles(): () => void {
  const load = () => {
    shellBridge()
      .customConnectors()
      .then(setCustomConnectorTable, () => {});
  };
  load();
  try {
    return shellBridge().onCustomConnectorsChanged(load);
  } catch {
    return () => {};
  }
}

/** "<connector name> · <tool title>" for a tool of a known connector, else nothing. */
export function customConnectorTitle(toolName: string): string | undefined {
  const at = toolName.indexOf('__');
  if (at < 1) return undefined;
  const connector = table.get(toolName.slice(0, at));
  if (!connector) return undefined;
  const tool = toolName.slice(at + 2);
  return `${connector.name} · ${connector.titles.get(tool) ?? tool}`;
}
