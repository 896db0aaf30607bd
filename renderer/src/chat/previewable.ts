// Which files the side pane can show itself (anything else opens with the system's application),
// and which ones it shows wide: the shared project-file kinds.
export { isHtmlFile as opensWide, isPreviewable } from '../lib/projectRecords';
