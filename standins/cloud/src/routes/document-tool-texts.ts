// The gateway's texts for the office document tools: new PDF, Word, Excel and PowerPoint files,
// and edits of Word and Excel files.
export const DOCUMENT_TOOL_TEXTS: Readonly<Record<string, string>> = {
  't:pdf_create':
    'Create a PDF file in the workspace from HTML you write. Pictures may be workspace images or charts (src="chart:0" for the first chart you pass). ',
  't:word_create':
    'Create a Word (.docx) document in the workspace from Markdown: headings, paragraphs, lists, tables, code, links and pictures (![alt](path) or ![alt](chart:0)). ',
  't:excel_create':
    'Create an Excel (.xlsx) workbook in the workspace from sheets of rows. The first row of a sheet is its header; a text starting with "=" is a formula. Pictures and charts can be placed at cells. ',
  't:ppt_create':
    'Create a PowerPoint (.pptx) deck in the workspace: a cover slide when the first slide has only a title and subtitle, then slides with bullets and one chart, picture or table each. ',
  'c:desktop-files-docTools:CONFIRM':
    'Use this only when the user asked for this kind of file; otherwise write a .html file with file_write.',
  't:word_edit':
    'Change an existing Word document: replace text (also where it spans differently formatted runs, never across paragraphs) or append Markdown at its end. By default the result is saved as a "-修改版" copy beside the file.',
  't:excel_edit':
    'Change an existing Excel workbook: set cells, append rows or add sheets. By default the result is saved as a "-修改版" copy beside the file.',
  'p:desktop-files-docTools':
    'Charts to draw, each with type, labels and series; refer to them as "chart:0", "chart:1" … in the order given.',
  'p:desktop-files-docTools~2':
    'The whole HTML of the document. Use <img src="..."> with a workspace path or "chart:n" for pictures; web addresses stay as they are.',
  'p:desktop-files-docTools~3': 'true for landscape pages.',
  'p:desktop-files-docTools~4':
    'The document as Markdown. Pictures: ![alt](path/in/workspace.png) or ![alt](chart:0).',
  'p:desktop-files-docTools~5': 'The cell of the picture’s top-left corner, e.g. "E2".',
  'p:desktop-files-docTools~6': 'A png, jpg or gif file, absolute or relative to the workspace.',
  'p:desktop-files-docTools~7': 'The picture’s width in pixels; its height follows.',
  'p:desktop-files-docTools~8':
    'false when the first row is data, not a header (no bold, frozen or filtered header row).',
  'p:desktop-files-docTools~9':
    'The slide’s bullet points; start one with two spaces to indent it a level.',
  'p:desktop-files-docTools~10':
    'A table as rows of cells, the first row its header; long tables continue on further slides.',
  'p:desktop-files-docTools~11': 'A png, jpg or gif file to show on the slide.',
  'p:desktop-files-editTools':
    'Where to save the result instead, relative to the workspace. Leave it out to save a "-修改版" copy beside the file.',
  'p:desktop-files-editTools~2':
    'true to save over the file itself; only when the user asked to change the file in place.',
  'p:desktop-files-editTools~3': 'The sheet’s name; the first sheet when left out.',
  'p:desktop-files-editTools~4':
    'Markdown to add at the end of the document; pictures as ![alt](path) or ![alt](chart:0).',
  'p:desktop-files-editTools~5':
    'Charts for the appended Markdown, referred to as "chart:0", "chart:1" …',
};
