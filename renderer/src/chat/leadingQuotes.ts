// The quotes a sent message begins with ("> " blocks), so they can be shown apart from its text.

export interface LeadingQuotes {
  quotes: string[];
  rest: string;
}

const isQuoteLine = (line: string) => line === '>' || line.startsWith('> ');

export function splitLeadingQuotes(text: string): LeadingQuotes {
  const lines = text.replace(/\r/g, '').split('\n');
  const closed: string[] = [];
  let open: string[] | null = null;
  let stop = lines.length;
  const close = () => {
    if (open) closed.push(open.join('\n').trim());
    open = null;
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (isQuoteLine(line)) {
      (open ??= []).push(line === '>' ? '' : line.slice(2));
    } else if (line.trim() === '') {
      if (open) close();
      // Blank lines between quote blocks are skipped; before any quote they end the walk.
      else if (closed.length === 0) {
        stop = i;
        break;
      }
    } else {
      stop = i;
      break;
    }
  }
  close();
  if (closed.length === 0) return { quotes: [], rest: text };
  return {
    quotes: closed.filter((quote) => quote !== ''),
    rest: lines.slice(stop).join('\n').trim(),
  };
}
