// The gateway's texts of the colleagues' inbox tools, the team-project tools and the Claude draft
// tools, by reference key. The inbox playbook follows each inbox tool's own text.

export const INBOX_PROJECT_TOOL_TEXTS: Readonly<Record<string, string>> = {
  // Colleagues' inboxes.
  't:colleague_find':
    "Find people of the user's organisation by name, Chinese name, e-mail or team; without a query, list them (at most 30). Each person shows whether they use Zarn and whether it is the user. ",
  't:item_send':
    "Send something to colleagues' Items inbox: share the last reply, the whole conversation or a text with them, or assign it to them as work. The user confirms before it goes. ",
  'c:core-inbox-inboxTools:PLAYBOOK':
    'Use colleague_find first when you are not sure of an address; never guess one. Share (kind "shared") when the colleague only needs to know; assign (kind "assigned") when they are to do something, with a due time when the user gave one. Keep the title short and say in the note what is expected. After sending, tell the user in one line who got it.',
  'p:core-inbox-inboxTools':
    'Words of a name, Chinese name, e-mail or team; leave it out to list everyone.',
  'p:core-inbox-inboxTools~2': 'The recipients’ e-mail addresses, as colleague_find shows them.',
  'p:core-inbox-inboxTools~3': 'A short note to the recipients: what is expected of them.',
  'p:core-inbox-inboxTools~4': 'The text to send when content is "text".',
  'p:core-inbox-inboxTools~5':
    'When it is due, as the user said it (for example 2025-03-07 18:00).',
  'p:core-inbox-inboxTools~6':
    'Also create a JUB task for each assignee (only with kind "assigned").',
  'p:core-inbox-inboxTools~7': 'Ask the recipients for a reply (only with kind "shared").',
  'p:core-inbox-inboxTools~8':
    'Files of this shared project to attach, by their paths; leave it out to attach the files written in this conversation.',
  // Team projects.
  'p:desktop-projects-fileTools':
    "The material's path inside the project, as the project's file list shows it.",
  'p:desktop-projects-shareTool': 'The name of the new shared project.',
  'p:desktop-projects-shareTool~2': 'E-mail addresses of the colleagues to invite.',
  'p:desktop-projects-shareTool~3': 'Paths of the files that become its first materials.',
  'p:desktop-projects-shareTool~4': 'A short brief: what the project is for and who does what.',
  't:project_file_copy':
    'Copy a material of this project into a new material beside it; the answer gives the copy’s path.',
  't:project_reopen':
    'Reopen this completed project so that members can change it again. Only the owner can do it.',
  'p:core-projects-commentTools~3': 'The material the comment is on (its path in the project).',
  'p:core-projects-commentTools~4': 'The comment itself.',
  'p:core-projects-commentTools~5': 'The exact passage of the material it is about.',
  'p:core-projects-commentTools~6': 'Where in the material: a heading, page or cell.',
  'p:core-projects-commentTools~7': 'The e-mail of the member who should take care of it.',
  'p:core-projects-todoTools': 'What is to be done.',
  'p:core-projects-todoTools~2': 'The e-mail of the member who should do it.',
  'p:core-projects-todoTools~3': 'The day it is due, YYYY-MM-DD.',
  'p:core-projects-todoTools~4':
    'The time of day it is due, HH:MM; the end of the day when left out.',
  'p:core-projects-writeTool': 'The exact text to find; it must occur in the material.',
  'p:core-projects-writeTool~2': 'The text that takes its place.',
  'p:core-projects-writeTool~8':
    'true only when the user chose to save this as a separate new material rather than a new version of a similar one.',
  'p:core-projects-officeTool': 'The exact text to find in the document.',
  'p:core-projects-officeTool~2': 'Markdown to add at the end of the document.',
  'p:core-projects-officeTool~3': 'The sheet; the first sheet when left out.',
  'p:core-projects-opsTools': 'The id of the comment or to-do, as project_comments lists it.',
  // Drafts that came back from Claude Code.
  't:claude_draft_list':
    "List the user's own drafts that Claude Code wrote for this project: which material each would change, whether Claude is still writing, and whether a colleague changed the material since.",
  't:claude_draft_read': 'Read one Claude draft by its id from claude_draft_list.',
  't:claude_draft_adopt':
    "Adopt a Claude draft into the project: it becomes the material's new version, merged with colleagues' changes where it can be. Only pass force=true after the user agreed to overwrite a colleague's edits.",
  't:claude_draft_drop': 'Discard a Claude draft; the material stays as it is.',
  'p:core-projects-draftTools': 'The draft’s id, from claude_draft_list.',
  'p:core-projects-draftTools~2':
    "true only when the user agreed to adopt anyway, overwriting a colleague's edits.",
};
